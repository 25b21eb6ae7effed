// The classic page's second script: dashboard, terminal tabs, tasks and todos, system view.
import "./work/work-style.js";
import "./work/dashboard.js";
import "./work/terminal.js";
import "./work/orbila.js";
import "./work/system.js";
