// The desks unit: output pins and reviews, the autoresearch launcher, the output and build desks,
// action chips and the publish dialog.
import { installDialogStyles } from "../kit/dialog-css.js";
import { fetchPages, hook, injectStyle, onReady } from "../kit/page.js";
import { listedTree } from "../kit/tree.js";
import { installAutoresearch } from "./desks/autoresearch.js";
import { installChips } from "./desks/chips.js";
import { installDesk } from "./desks/desk.js";
import { hasDurable, installOutputs, refreshDurable } from "./desks/outputs.js";
import { installPublish } from "./desks/publish.js";

const CSS = `
.output-desk { display: none; position: fixed; top: 52px; bottom: 36px; right: 0; width: min(430px, calc(100vw - 56px - 28px)); z-index: 40; background: var(--panel); border-left: 1px solid var(--border-strong); box-shadow: -10px 0 30px rgba(0,0,0,.2); flex-direction: column; color: var(--text); font-size: 13px; }
.output-desk.open { display: flex; }
@media (max-width: 920px) { .output-desk { top: auto; left: 0; width: auto; height: min(62vh, 620px); border-left: none; border-top: 1px solid var(--border-strong); } }
.od-head { display: grid; grid-template-columns: 1fr auto auto; gap: 6px; align-items: center; padding: 12px 14px; border-bottom: 1px solid var(--border); }
.od-eyeline { grid-column: 1 / -1; display: flex; gap: 8px; align-items: center; }
.od-eyebrow { font-size: 11px; font-weight: 700; text-transform: uppercase; letter-spacing: .06em; color: var(--primary); }
.od-badge { font-size: 11px; border-radius: 999px; padding: 1px 8px; background: var(--muted); color: var(--text-2); }
.od-badge[data-status="accepted"], .od-badge[data-status="applied"] { background: var(--ok); color: #fff; }
.od-badge[data-status="rejected"] { background: var(--danger); color: #fff; }
.od-badge[data-status="kept"] { background: var(--warn); color: #000; }
.od-title { font-weight: 700; font-size: 15px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.od-body { flex: 1; overflow: auto; padding: 12px 16px; }
.od-note { padding: 8px 16px; font-size: 12px; color: var(--text-2); border-top: 1px solid var(--border); }
.od-foot { padding: 10px 14px; border-top: 1px solid var(--border); }
.od-source { font-family: var(--font-mono, monospace); font-size: 11px; color: var(--sub); margin-bottom: 8px; }
.od-buttons { display: flex; flex-wrap: wrap; gap: 6px; }
.od-buttons [hidden] { display: none; }
.od-card { border: 1px solid var(--border-strong); border-radius: 10px; padding: 8px 10px; margin: 6px 0; }
.od-card-top { display: flex; justify-content: space-between; gap: 8px; }
.od-card-src, .od-muted { color: var(--sub); font-size: 12px; }
.od-legacy { font-family: var(--font-mono, monospace); font-size: 12px; }
.chip-field { margin-bottom: 10px; display: flex; flex-direction: column; gap: 4px; }
.chip-field-head { display: flex; gap: 6px; align-items: center; font-size: 12px; font-weight: 600; }
.chip-badge { font-size: 10px; font-weight: 500; background: var(--muted); border-radius: 4px; padding: 0 5px; color: var(--text-2); }
.chip-badge.req { background: var(--accent-warm-wash); color: var(--accent-warm); }
.tv-publish { max-width: 680px; }
.tv-publish .tv-dialog-actions { flex-wrap: wrap; }
.tv-publish #publishLeading { flex: 1 0 100%; margin: 0 0 4px; word-break: break-all; }
.pub-row { display: grid; grid-template-columns: repeat(3, 1fr); gap: 6px; margin-bottom: 10px; }
.pub-opt { text-align: left; font: inherit; font-size: 12px; border: 1px solid var(--border-strong); background: var(--panel); color: var(--text-2); border-radius: 8px; padding: 8px; cursor: pointer; display: flex; flex-direction: column; gap: 3px; }
.pub-opt b { color: var(--text); }
.pub-opt.on { border-color: var(--primary); background: var(--primary-wash); }
.pub-output { max-height: 260px; overflow: auto; background: var(--panel-2); border: 1px solid var(--border); border-radius: 8px; padding: 10px; font-size: 12px; white-space: pre-wrap; }
.pub-output[hidden] { display: none; }
`;

installOutputs();
installAutoresearch();
installDesk();
installChips();
installPublish();

// The tree asks this unit for attached outputs; the durable ones come from the run ledger, read
// before each rebuild that goes through the hook.
const renderTree = hook("__tavikRenderTree");
if (renderTree) {
  window.__tavikRenderTree = async (pages: any) => {
    await refreshDurable(pages);
    return renderTree(pages);
  };
}
// A reload reads the listing off the main thread: the ledger is read for its outputs, then the rows again.
const reloadTree = listedTree.reload;
if (reloadTree) {
  listedTree.reload = async () => {
    await reloadTree();
    const listed = listedTree.listedOutputs;
    if (!listed) return;
    await refreshDurable({ outputs: await listed() });
    await listedTree.redraw?.();
  };
}

onReady(async () => {
  installDialogStyles();
  injectStyle("tv-desk-styles", CSS);
  // The first tree was drawn before this unit loaded: redraw once when there is something to attach.
  // Of the tree unit's listing only the outputs matter here; reading the whole listing again would
  // hold a large brain's page for a parse.
  const listed = listedTree.listedOutputs;
  let pages: any;
  try {
    pages = listed ? { outputs: await listed() } : await fetchPages();
  } catch {
    return;
  }
  if (!pages) return;
  await refreshDurable(pages);
  let pinned = false;
  try {
    pinned = Object.keys(JSON.parse(localStorage.getItem("tavik_output_pins") || "{}")).length > 0;
  } catch {
    pinned = false;
  }
  if (!hasDurable() && !pinned) return;
  const redraw = listedTree.redraw;
  if (redraw) await redraw();
  else if (renderTree && !listed) await renderTree(pages);
});
