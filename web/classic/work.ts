// The classic page's second script: dashboard, terminal tabs, tasks and todos, system view.
import "./work/work-style";
import "./work/dashboard";
import "./work/terminal";
import "./work/orbila";
import "./work/system";
