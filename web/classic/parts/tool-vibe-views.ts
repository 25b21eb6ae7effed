// The package and tool views, the vibe view and its interactive sessions, in that order: the
// sessions use the vibe view's pane and every view uses the tools view's notification toast.
import "./tools-vibe-style.js";
import "./tools.js";
import "./vibe.js";
import "./sessions.js";
