// Styles of the dashboard, terminal, tasks and todos, system and workflows views.
import { injectStyle } from "../../kit/page";

injectStyle("classic-work-style", `
.dash-view { flex-direction: column; height: 100%; }
.dash-body { flex: 1; overflow: auto; padding: 16px; }
.dash-card, .orb-card, .sys-card, .wf-card { background: var(--panel); border: 1px solid var(--line); border-radius: 8px; padding: 12px; margin-bottom: 12px; }
.dash-card h3, .orb-card h3, .sys-card h3, .wf-card h3 { margin: 0 0 8px; font-size: 15px; }
.dash-shortcuts { display: flex; flex-wrap: wrap; gap: 8px; }
.dash-shortcut, .dash-chip { background: var(--panel); border: 1px solid var(--line); border-radius: 6px; padding: 6px 10px; color: var(--text); cursor: pointer; }
.dash-cards, .orb-cards { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
@media (max-width: 768px) { .dash-cards, .orb-cards { grid-template-columns: 1fr; } }
.dash-entry { display: flex; gap: 8px; padding: 3px 0; }
.dash-entry-msg { flex: 1; white-space: pre-wrap; word-break: break-word; }
.dash-entry-time, .dash-empty { color: var(--muted); font-size: 12px; }
.dash-dot { display: inline-block; width: 8px; height: 8px; border-radius: 50%; margin-right: 6px; background: #9ca3af; }
.dash-dot.green { background: #22a45d; } .dash-dot.red { background: #d64545; }
.dash-cmdbar { border-top: 1px solid var(--line); padding: 8px 16px; background: var(--panel); }
.dash-cmdrow { display: flex; gap: 6px; align-items: flex-end; }
.dash-cmdrow textarea { flex: 1; resize: none; max-height: 120px; padding: 7px; border: 1px solid var(--line); border-radius: 6px; background: var(--bg, transparent); color: var(--text); }
.dash-chips, .dash-attachments { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 6px; }
.dash-attachment { border: 1px solid var(--line); border-radius: 12px; padding: 2px 8px; font-size: 12px; display: inline-flex; gap: 4px; align-items: center; }
.dash-attachment-remove { background: none; border: none; cursor: pointer; color: var(--muted); }
.text-danger { color: var(--bad); }
.term-view { flex-direction: column; height: 100%; }
.term-tabs { display: flex; flex-wrap: wrap; gap: 4px; padding: 6px; border-bottom: 1px solid var(--line); }
.term-tab { background: var(--panel); border: 1px solid var(--line); border-radius: 6px 6px 0 0; padding: 4px 10px; color: var(--text); cursor: pointer; }
.term-tab.active { background: var(--accent); color: var(--on-accent); }
.term-tab-close { margin-left: 6px; cursor: pointer; }
.term-main { flex: 1; display: flex; min-height: 0; }
.term-container { flex: 1; position: relative; background: #1e1e1e; min-height: 300px; }
.term-instance { position: absolute; inset: 0; padding: 4px; }
.term-ref { width: 220px; overflow: auto; border-left: 1px solid var(--line); padding: 8px; font-size: 12px; }
.term-ref h4 { margin: 8px 0 4px; font-size: 12px; }
.term-ref-item { display: block; width: 100%; text-align: left; background: none; border: none; color: var(--text); padding: 2px 4px; cursor: pointer; font-family: monospace; }
.term-ref-item:hover { background: var(--line); }
.orb-pane, .sys-pane, .wf-pane { padding: 20px; max-width: 1200px; }
.orb-tabs { display: flex; gap: 6px; margin: 12px 0; }
.orb-row { border-bottom: 1px solid var(--line); padding: 6px 0; }
.orb-badge { display: inline-block; border-radius: 10px; padding: 0 8px; font-size: 11px; background: var(--line); margin: 0 6px; }
.orb-right { float: right; color: var(--muted); font-size: 12px; }
.orb-meta { color: var(--muted); font-size: 12px; }
.orb-done { text-decoration: line-through; opacity: .6; }
.orb-search-box { border: 1px solid var(--line); border-radius: 6px; padding: 8px; }
.sys-cards, .wf-cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 12px; }
.sys-card label, .wf-card label { display: block; font-size: 12px; margin-top: 6px; }
.sys-card input, .sys-card textarea, .sys-card select, .wf-card input, .wf-card textarea, .wf-card select { width: 100%; box-sizing: border-box; padding: 5px; }
.sys-out, .wf-out { white-space: pre-wrap; max-height: 300px; overflow: auto; background: var(--panel); border: 1px solid var(--line); border-radius: 6px; padding: 8px; }
.wf-result { height: 220px; overflow: auto; border: 1px solid var(--line); border-radius: 6px; padding: 8px; margin-top: 8px; }
.wf-wide { grid-column: 1 / -1; }
.wf-step { border: 1px solid var(--line); border-radius: 6px; padding: 6px; margin: 6px 0; }
.wf-step pre { margin: 4px 0 0; white-space: pre-wrap; }
`);
