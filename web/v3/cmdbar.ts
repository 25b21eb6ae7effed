// The command-bar unit: the ":" bar and its handlers, the key and connect forms, help, the tour
// and the first-run flow.
import { installDialogStyles } from "../kit/dialog-css.js";
import { injectStyle, onReady } from "../kit/page.js";
import { installCmdBar } from "./cmdbar/bar.js";
import { runSettings } from "./cmdbar/settings-forms.js";
import { installTour } from "./cmdbar/tour.js";

const CSS = `
.cmdbar { display: none; position: fixed; left: 0; right: 0; bottom: 0; z-index: 120; background: var(--panel); border-top: 1px solid var(--border-strong); box-shadow: 0 -8px 30px rgba(0,0,0,.25); font-family: var(--font-mono, monospace); }
.cmdbar.open { display: block; }
.cmdbar-row { display: flex; align-items: center; gap: 8px; padding: 8px 14px; }
.cmdbar-prompt { color: var(--primary); font-weight: 700; }
.cmdbar-input { flex: 1; font: inherit; font-size: 14px; color: var(--text); background: transparent; border: none; outline: none; }
.cmdbar-hint { color: var(--sub); font-size: 11px; }
.cmdbar-suggest { max-height: 240px; overflow: auto; border-bottom: 1px solid var(--border); }
.cmdbar-suggest[hidden] { display: none; }
.cmdbar-sug { display: flex; gap: 14px; padding: 5px 14px; font-size: 12px; cursor: pointer; }
.cmdbar-sug.selected, .cmdbar-sug:hover { background: var(--primary-wash); }
.cmdbar-sug-cmd { color: var(--primary); min-width: 110px; }
.cmdbar-sug-desc { color: var(--text-2); }
.tv-help { max-width: 460px; max-height: 70vh; overflow: auto; }
/* The card is a toast for the host's sake, but its sections stack instead of filling the toast's grid cells. */
.toast.tv-help { display: block; padding-right: 28px; }
.tv-help .t-type { display: inline-block; margin-left: 6px; }
.help-desc { overflow-wrap: anywhere; }
.help-title { font-weight: 700; font-size: 15px; margin: 4px 0; }
.help-lede { font-size: 12px; color: var(--text-2); margin-bottom: 8px; }
.help-group-title { font-size: 11px; font-weight: 700; text-transform: uppercase; letter-spacing: .05em; color: var(--primary); margin: 10px 0 4px; }
.help-row { display: grid; grid-template-columns: 150px 1fr; gap: 8px; font-size: 12px; padding: 2px 0; }
.help-cmd { font-family: var(--font-mono, monospace); color: var(--text); }
.help-desc { color: var(--text-2); }
.tv-help code, .tv-tour-card code { font-family: var(--font-mono, monospace); font-size: 11px; background: var(--muted); padding: 0 4px; border-radius: 4px; }
.tv-tour-card kbd { font-family: var(--font-mono, monospace); font-size: 12px; border: 1px solid var(--border-strong); border-bottom-width: 2px; border-radius: 5px; padding: 0 5px; background: var(--panel-2); }
.tv-tour-backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.6); z-index: 300; }
.tv-tour-card { position: fixed; width: 340px; box-sizing: border-box; background: var(--panel); color: var(--text); border: 1px solid var(--border-strong); border-radius: 14px; padding: 18px; box-shadow: 0 20px 60px rgba(0,0,0,.4); font-size: 14px; }
.tour-step { font-size: 11px; color: var(--sub); text-transform: uppercase; letter-spacing: .05em; }
.tour-title { margin: 6px 0; font-size: 17px; }
.tour-body { color: var(--text-2); line-height: 1.45; }
.tv-tour-backdrop.has-spot { background: transparent; }
.tv-tour-ring { position: fixed; border-radius: 10px; pointer-events: none; box-shadow: 0 0 0 3px var(--primary), 0 0 0 9999px rgba(0,0,0,.6); }
`;

window.__tavikRunSettings = (opts?: { firstRun?: boolean }) => runSettings(opts ?? {});
onReady(() => {
  installDialogStyles();
  injectStyle("tv-cmdbar-styles", CSS);
  installCmdBar();
  installTour();
});
