// The package and tool views, the vibe view and its interactive sessions, in that order: the
// sessions use the vibe view's pane and every view uses the tools view's notification toast.
import "./tools-vibe-style";
import "./tools";
import "./vibe";
import "./sessions";
