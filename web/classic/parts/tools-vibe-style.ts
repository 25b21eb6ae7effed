// Styles of the tool, vibe and session views and of the page's notification toast.
import { injectStyle } from "../../kit/page";

// Class names here are the link to the markup that the view scripts build, so a rename has to
// happen on both sides. Order counts where two rules weigh the same: .tool-error gets its muted
// colour together with .tool-hint and turns red through the later rule of its own. Messages shown
// inside a card grid span 1 / -1, or they would be squeezed into one 280px column. The toast's
// z-index of 10000 lies above the 1000 of both overlays, so a notice stays readable while a dialog
// is open. Colours mostly come from custom properties such as --panel, which must be defined
// elsewhere on the page.
injectStyle("classic-tools-vibe-style", `
.classic-notification { position: fixed; top: 20px; right: 20px; max-width: 400px; padding: 12px 16px; border-radius: 8px; color: #fff; z-index: 10000; box-shadow: 0 4px 14px rgba(0,0,0,.25); white-space: pre-wrap; word-break: break-word; }
.tools-pane, .vibe-pane { padding: 20px; max-width: 1200px; }
.tools-head, .vibe-card-head, .session-head, .step-result-head, .step-view-head, .package-card-head, .tool-card-head { display: flex; justify-content: space-between; align-items: flex-start; gap: 10px; }
.tools-head h2, .vibe-head h2 { margin: 0 0 6px; }
.tools-head-actions, .session-buttons, .tool-actions, .slide-actions, .step-controls { display: flex; gap: 6px; flex-wrap: wrap; align-items: center; }
.tool-tabs { display: flex; gap: 6px; margin: 14px 0; }
.tool-tab { background: var(--panel); border: 1px solid var(--line); border-radius: 6px; padding: 6px 12px; color: var(--text); }
.tool-tab.active, .filter-pill.active { background: var(--accent); color: var(--on-accent); border-color: var(--accent); }
.tool-stats { display: grid; grid-template-columns: repeat(4, 1fr); gap: 10px; margin-bottom: 12px; }
.tool-stat { background: var(--panel); border: 1px solid var(--line); border-radius: 8px; padding: 10px; text-align: center; }
.tool-stat-value { font-size: 22px; font-weight: 700; }
.tool-stat-label, .tool-meta, .package-meta, .step-meta, .slide-time { color: var(--muted); font-size: 12px; }
.category-filters { display: flex; flex-wrap: wrap; gap: 6px; margin-bottom: 12px; }
.filter-pill { background: var(--panel); border: 1px solid var(--line); border-radius: 14px; padding: 4px 12px; color: var(--text); }
.package-search { margin-bottom: 12px; }
.package-search-row { display: flex; gap: 6px; }
.package-search-row input { flex: 1; padding: 7px; border: 1px solid var(--line); border-radius: 6px; background: var(--panel); color: var(--text); }
.package-manager-status { margin: 8px 0; font-size: 13px; }
.pm-tags { display: flex; flex-wrap: wrap; gap: 6px; }
.pm-tag, .pm-total { border: 1px solid var(--line); border-radius: 12px; padding: 2px 8px; font-size: 12px; display: inline-flex; align-items: center; gap: 4px; }
.pm-dot { width: 8px; height: 8px; border-radius: 50%; display: inline-block; }
.pm-system { background: #3b82f6; } .pm-language { background: #22a45d; } .pm-universal { background: #9ca3af; }
.pm-eco { color: var(--muted); }
.tool-grid, .package-results, .template-grid, .slides-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(280px, 1fr)); gap: 10px; }
.tool-card, .package-card, .template-card, .slide-card, .vibe-quick-card { background: var(--panel); border: 1px solid var(--line); border-radius: 8px; padding: 12px; }
.tool-card h4, .package-card h4, .template-card h4, .slide-card h4 { margin: 0 0 4px; }
.tool-badges { display: flex; gap: 4px; }
.tool-badge { white-space: nowrap; font-size: 10px; font-weight: 700; border-radius: 4px; padding: 2px 6px; color: #fff; background: var(--muted); }
.tool-badge.builtin { background: #7c3aed; } .tool-badge.installed { background: var(--ok); } .tool-badge.available { background: var(--accent); }
.tool-desc, .package-desc, .template-desc { font-size: 13px; margin: 6px 0; }
.tool-deps, .tool-author { font-size: 12px; margin: 4px 0; }
.tool-hint, .tool-error { grid-column: 1 / -1; padding: 16px; color: var(--muted); }
.tool-error { color: var(--bad); }
.package-command { background: var(--bg); padding: 6px; border-radius: 4px; font-size: 12px; overflow-x: auto; }
.package-install.installed { background: var(--ok); }
.package-install.failed { background: var(--bad); }
.tool-details-overlay { position: fixed; inset: 0; background: rgba(0,0,0,.8); display: flex; align-items: center; justify-content: center; z-index: 1000; }
.tool-details-panel { background: var(--panel); color: var(--text); border-radius: 10px; padding: 20px; width: 90%; max-width: 600px; max-height: 80vh; overflow-y: auto; }
.dep-chip { background: var(--bg); padding: 1px 6px; border-radius: 4px; }
.tool-param { margin: 4px 0; font-size: 13px; } .tool-param-desc { color: var(--muted); }
.vibe-head p { color: var(--muted); margin: 0 0 14px; }
.vibe-card, .session-card, .session-summary { background: var(--panel); border: 1px solid var(--line); border-radius: 10px; padding: 16px; margin-bottom: 14px; }
.vibe-card h3 { margin: 0 0 10px; }
.vibe-form { display: grid; grid-template-columns: repeat(4, 1fr); gap: 10px; }
.vibe-result { margin-top: 10px; padding: 12px; border-radius: 8px; background: var(--bg); }
.vibe-name { font-weight: 700; font-size: 16px; } .vibe-confidence { color: var(--muted); font-size: 12px; }
.vibe-quick { display: grid; grid-template-columns: repeat(3, 1fr); gap: 10px; margin-bottom: 14px; }
.vibe-quick-card h4 { margin: 0; } .vibe-quick-card p { color: var(--muted); font-size: 13px; }
.vibe-empty { grid-column: 1 / -1; text-align: center; color: var(--muted); padding: 16px; }
.vibe-empty-icon { font-size: 36px; }
.template-score { background: var(--ok); color: var(--on-accent); border-radius: 10px; padding: 2px 8px; font-size: 12px; white-space: nowrap; }
.template-meta { display: flex; gap: 10px; font-size: 12px; color: var(--muted); }
.template-tags { display: flex; flex-wrap: wrap; gap: 4px; margin: 6px 0; }
.template-tag, .step-tool { font-size: 10px; background: var(--bg); border: 1px solid var(--line); border-radius: 4px; padding: 1px 5px; }
.vibe-modal-overlay { position: fixed; inset: 0; background: rgba(0,0,0,.5); display: flex; align-items: center; justify-content: center; z-index: 1000; }
.vibe-modal { background: var(--panel); color: var(--text); border-radius: 10px; padding: 20px; width: 520px; max-width: 90vw; max-height: 85vh; overflow-y: auto; }
.vibe-modal textarea, .step-inputs textarea, .step-inputs input[type=text], .step-result-editor { padding: 6px; border: 1px solid var(--line); border-radius: 6px; background: var(--panel); color: var(--text); font: inherit; width: 100%; }
.session-progress { margin: 10px 0; }
.session-bar { height: 8px; background: var(--line); border-radius: 4px; overflow: hidden; margin-top: 4px; }
.session-bar-fill { height: 100%; background: var(--ok); transition: width .3s; }
.session-step { border: 2px solid var(--line); border-radius: 8px; padding: 12px; margin: 10px 0; }
.session-step.current { border-color: var(--accent); }
.session-step.completed { border-color: var(--ok); }
.session-step.waiting { opacity: .55; }
.step-head { display: flex; gap: 10px; align-items: center; }
.step-badge { width: 28px; height: 28px; border-radius: 50%; background: var(--bg); border: 1px solid var(--line); display: inline-flex; align-items: center; justify-content: center; font-weight: 700; }
.session-step.completed .step-badge { background: var(--ok); color: var(--on-accent); }
.step-name { font-weight: 600; }
.step-tools { display: flex; gap: 4px; margin: 6px 0; }
.step-results { margin-top: 10px; border-top: 1px solid var(--line); padding-top: 8px; }
.step-results-content { max-height: 400px; overflow-y: auto; }
.step-result-text { font-family: monospace; white-space: pre-wrap; word-break: break-word; background: var(--bg); padding: 8px; border-radius: 6px; font-size: 13px; }
.summary-entry h4 { margin: 10px 0 4px; }
`);
