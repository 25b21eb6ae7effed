// Styles of the dialogs and overlays that the editor, desk and command-bar units draw themselves.
import { injectStyle } from "./page.js";

/**
 * Order matters here, because the later of two rules with equal weight wins: both scrims start at
 * z-index 90 and display flex, then the dialog scrim is raised to 200 and the overlay scrim is
 * hidden until it also has the class `open`. The layers thus run ask composer 80, overlay 90,
 * dialog 200, so a dialog opened over an overlay covers it. Colours come from variables the page
 * must define, such as --panel and --text; only --font-mono carries a fallback. The [hidden] rule
 * is needed for .edit-asking, whose inline-flex would otherwise beat the browser's own hiding.
 */
const CSS = `
.tv-dialog-scrim, .tv-overlay-scrim { position: fixed; inset: 0; background: rgba(0,0,0,.5); backdrop-filter: blur(3px); display: flex; align-items: center; justify-content: center; z-index: 90; }
.tv-dialog-scrim { z-index: 200; }
.tv-overlay-scrim { display: none; }
.tv-overlay-scrim.open { display: flex; }
.tv-dialog { width: 100%; max-width: 560px; max-height: 86vh; overflow: auto; background: var(--panel); color: var(--text); border: 1px solid var(--border-strong); border-radius: 14px; padding: 20px 22px; box-shadow: 0 20px 60px rgba(0,0,0,.35); font-size: 14px; }
.tv-dialog-eyebrow { font-size: 11px; font-weight: 700; letter-spacing: .06em; text-transform: uppercase; color: var(--primary); margin-bottom: 4px; }
.tv-dialog-title { font-size: 18px; margin: 0 0 8px; }
.tv-dialog-desc { color: var(--text-2); margin: 0 0 14px; line-height: 1.45; }
.tv-dialog-details { display: grid; grid-template-columns: max-content 1fr; gap: 6px 12px; margin: 0 0 12px; font-size: 13px; }
.tv-dialog-details dt { font-weight: 600; color: var(--text-2); }
.tv-dialog-details dd { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 160px; overflow: auto; }
.tv-dialog code, .tv-field-hint code { font-family: var(--font-mono, monospace); font-size: 12px; background: var(--muted); padding: 1px 5px; border-radius: 4px; }
.tv-field { display: flex; flex-direction: column; gap: 5px; margin-bottom: 12px; }
.tv-field-label { font-size: 12px; font-weight: 600; color: var(--text); }
.tv-req { font-weight: 500; color: var(--sub); margin-left: 4px; font-size: 11px; }
.tv-field-hint { font-size: 12px; color: var(--sub); }
.tv-input, .tv-dialog select { font: inherit; color: var(--text); background: var(--panel-2); border: 1px solid var(--border-strong); border-radius: 8px; padding: 7px 9px; }
.tv-input:focus { outline: 2px solid var(--primary); outline-offset: -1px; }
textarea.tv-input { resize: vertical; font-family: var(--font-mono, monospace); font-size: 13px; }
.tv-dialog-actions { display: flex; align-items: center; justify-content: flex-end; gap: 8px; margin-top: 8px; }
.tv-foot-note { margin-right: auto; font-family: var(--font-mono, monospace); font-size: 11px; color: var(--sub); }
.tv-btn { font: inherit; font-size: 13px; border: 1px solid var(--border-strong); background: var(--panel); color: var(--text); border-radius: 999px; padding: 6px 14px; cursor: pointer; }
.tv-btn:hover { border-color: var(--primary); }
.tv-btn.primary { background: var(--primary); border-color: var(--primary); color: #fff; }
.tv-btn.danger { background: var(--danger); border-color: var(--danger); color: #fff; }
.tv-btn:disabled { opacity: .6; cursor: progress; }
.tv-seg { display: flex; flex-wrap: wrap; gap: 4px; }
.tv-seg-btn { font: inherit; font-size: 12px; border: 1px solid var(--border-strong); background: var(--panel); color: var(--text-2); border-radius: 6px; padding: 4px 10px; cursor: pointer; }
.tv-seg-btn.on { background: var(--primary-wash); border-color: var(--primary); color: var(--primary); font-weight: 600; }
.tv-status { font-size: 12px; color: var(--text-2); margin: 4px 0; }
.app[data-editing="true"] .main { grid-template-columns: 1fr; }
.app[data-editing="true"] .article-col { grid-column: 1 / -1; min-width: 0; overflow: hidden; }
.app[data-editing="true"] .article { max-width: none; height: 100%; display: flex; flex-direction: column; padding: 12px 24px 16px; box-sizing: border-box; }
.edit-toolbar { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; padding-bottom: 10px; border-bottom: 1px solid var(--border); font-size: 12px; color: var(--text-2); }
.edit-word { font-weight: 700; color: var(--primary); text-transform: uppercase; letter-spacing: .04em; }
.edit-path { font-family: var(--font-mono, monospace); }
.edit-dirty[data-state="dirty"] { color: var(--warn); }
.edit-dirty[data-state="saving"] { color: var(--text-2); }
.edit-dirty[data-state="saved"] { color: var(--ok); }
.edit-dirty[data-state="error"] { color: var(--danger); }
.edit-asking { color: var(--primary); display: inline-flex; align-items: center; gap: 5px; }
.edit-asking[hidden], .edit-dirty[hidden] { display: none; }
.pulse-dot { width: 7px; height: 7px; border-radius: 50%; background: var(--primary); animation: tvpulse 1s ease-in-out infinite; }
@keyframes tvpulse { 50% { opacity: .25; } }
.edit-gap { flex: 1; }
.edit-hint { color: var(--sub); }
.edit-tb-btn, .edit-toolbar select { font: inherit; font-size: 12px; border: 1px solid var(--border-strong); background: var(--panel); color: var(--text); border-radius: 6px; padding: 3px 9px; cursor: pointer; }
.edit-tb-btn.primary { background: var(--primary); border-color: var(--primary); color: #fff; }
.edit-textarea { flex: 1; width: 100%; min-height: 300px; margin-top: 10px; resize: none; border: none; outline: none; background: transparent; color: var(--text); font-family: var(--font-mono, monospace); font-size: 14px; line-height: 20px; padding: 8px 0; box-sizing: border-box; }
.ask-composer { display: none; position: fixed; left: 50%; bottom: 64px; transform: translateX(-50%); width: 560px; background: var(--panel); border: 1px solid var(--border-strong); border-radius: 12px; padding: 12px; box-shadow: 0 16px 50px rgba(0,0,0,.35); z-index: 80; font-size: 13px; color: var(--text); }
.ask-composer.open { display: block; }
.ask-head { display: flex; align-items: center; gap: 8px; margin-bottom: 8px; font-weight: 600; }
.ask-hint { margin-left: auto; font-weight: 400; color: var(--sub); font-size: 11px; }
.ask-selection { font-size: 12px; color: var(--text-2); margin-bottom: 6px; }
.ask-sel-label { font-weight: 700; margin-right: 6px; color: var(--primary); }
#askComposerInput { width: 100%; box-sizing: border-box; font: inherit; color: var(--text); background: var(--panel-2); border: 1px solid var(--border-strong); border-radius: 8px; padding: 7px 9px; resize: vertical; }
.ask-chips { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 8px; }
.ai-chip { font: inherit; font-size: 12px; border: 1px solid var(--border-strong); background: var(--panel-2); color: var(--text); border-radius: 999px; padding: 3px 10px; cursor: pointer; }
.ai-chip:hover { border-color: var(--primary); }
`;

/**
 * Repeated calls are harmless: injectStyle looks for the id first and returns when an element has
 * it, so a second call adds nothing. The functions in modals.ts set the class names on their
 * elements but do not call this, so these rules reach their dialogs only once a caller has run it;
 * elements already in the document pick the rules up at that moment. The style element goes at the
 * end of document.head as it then stands, so at equal weight its rules beat those of the sheets
 * before it.
 */
export function installDialogStyles(): void {
  // The id is the whole test for an earlier injection; the text is not compared. A sheet with
  // other text under the same id would be dropped without notice, and any page element carrying
  // this id would keep the styles out. Once in place the sheet needs no further call: the wide
  // editing layout follows the data-editing attribute on .app, the same one isEditing reads, while
  // the overlay and the composer follow their `open` class.
  injectStyle("tv-dialog-styles", CSS);
}
