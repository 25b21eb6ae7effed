// Code editor page: the graph list and the force-directed system chart (inline in the sidebar's
// Chart tab, and full screen in a dialog with an editable code pop-up). Part of the end-of-body
// section; it imports the editor's operations. Labels and paths are drawn or set as text.

import { $, el } from "../kit/dom.js";
import { messageOf } from "../../src/common/errors.js";
import { afterPageScripts } from "../kit/start.js";
import { loadFile } from "./editor/open-file.js";
import { W, api } from "./editor/page.js";

const GRAPH_ROWS_MAX = 400;
const EDGE_ROWS_MAX = 50;
const NEIGHBOURS_MAX = 40;
const HIT_RADIUS_SQ = 64;
const FONT_FAMILY = "-apple-system, Segoe UI, Roboto, sans-serif";

interface ChartConsts {
  canvas: string;
  minW: number;
  minH: number;
  steps: number;
  repulsion: number;
  stiffness: number;
  rest: number;
  damping: number;
  marginX: number;
  marginY: number;
  rSelected: number;
  rNeighbour: number;
  rOther: number;
  font: number;
  labelDx: number;
  labelDy: number;
  keepSelected: number;
  keepNeighbour: number;
}

const INLINE: ChartConsts = {
  canvas: "syschart", minW: 300, minH: 200, steps: 200, repulsion: 2000, stiffness: 0.01, rest: 140, damping: 0.85,
  marginX: 30, marginY: 20, rSelected: 6, rNeighbour: 5, rOther: 3, font: 12, labelDx: 8, labelDy: 4, keepSelected: 48, keepNeighbour: 36,
};
const FULL: ChartConsts = {
  canvas: "syschart-full", minW: 400, minH: 300, steps: 220, repulsion: 2200, stiffness: 0.012, rest: 160, damping: 0.86,
  marginX: 40, marginY: 30, rSelected: 7, rNeighbour: 5, rOther: 3, font: 13, labelDx: 10, labelDy: 5, keepSelected: 56, keepNeighbour: 44,
};

interface ChartNode { id: string; label: string; kind: string; x: number; y: number; vx: number; vy: number; fixed: boolean }
interface ChartLink { source: number; target: number; w: number }
interface ChartState {
  nodes: ChartNode[];
  links: ChartLink[];
  w: number;
  h: number;
  dpr: number;
  dragging: { index: number; dx: number; dy: number } | null;
  selected: number;
  level: string;
}

const canvasOf = (c: ChartConsts) => $(c.canvas) as HTMLCanvasElement | null;
const emptyState = (): ChartState => ({ nodes: [], links: [], w: 0, h: 0, dpr: 1, dragging: null, selected: -1, level: "module" });

W.__graph__ = null;
W.__chart = emptyState();
W.__chartFull = emptyState();
W.__chartData = null;
W.__chartFullData = null;

/** ln(1 + count) held between 1 and 6; a missing count counts as 1. */
const linkWeight = (count: unknown) => Math.min(6, Math.max(1, Math.log(1 + (Number.isFinite(Number(count)) && count != null ? Number(count) : 1))));

// ---- the shared mechanics of both charts

function setup(c: ChartConsts, data: any, level: string): ChartState {
  const canvas = canvasOf(c);
  const box = canvas?.getBoundingClientRect();
  const w = Math.max(c.minW, box?.width ?? 0);
  const h = Math.max(c.minH, box?.height ?? 0);
  const dpr = window.devicePixelRatio || 1;
  if (canvas) {
    canvas.width = Math.floor(w * dpr);
    canvas.height = Math.floor(h * dpr);
  }
  const nodes: ChartNode[] = (Array.isArray(data?.nodes) ? data.nodes : []).map((n: any) => ({
    id: String(n?.id ?? ""),
    label: String(n?.label ?? n?.id ?? ""),
    kind: String(n?.kind ?? ""),
    x: 40 + Math.random() * (w - 80),
    y: 40 + Math.random() * (h - 80),
    vx: 0,
    vy: 0,
    fixed: false,
  }));
  const index = new Map(nodes.map((n, i) => [n.id, i]));
  const links: ChartLink[] = [];
  for (const l of Array.isArray(data?.links) ? data.links : []) {
    const source = index.get(String(l?.source));
    const target = index.get(String(l?.target));
    if (source === undefined || target === undefined) continue;
    links.push({ source, target, w: linkWeight(l?.count) });
  }
  return { nodes, links, w, h, dpr, dragging: null, selected: -1, level };
}

function simulate(c: ChartConsts, s: ChartState): void {
  const { nodes, links } = s;
  for (let step = 0; step < c.steps; step++) {
    for (let i = 0; i < nodes.length; i++) {
      for (let j = i + 1; j < nodes.length; j++) {
        const a = nodes[i];
        const b = nodes[j];
        const dx = a.x - b.x;
        const dy = a.y - b.y;
        const d2 = dx * dx + dy * dy + 0.01;
        const d = Math.sqrt(d2);
        const f = c.repulsion / d2;
        a.vx += (dx / d) * f;
        a.vy += (dy / d) * f;
        b.vx -= (dx / d) * f;
        b.vy -= (dy / d) * f;
      }
    }
    for (const l of links) {
      const a = nodes[l.source];
      const b = nodes[l.target];
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const d = Math.sqrt(dx * dx + dy * dy) || 1;
      const f = c.stiffness * l.w * (d - c.rest);
      a.vx += (dx / d) * f;
      a.vy += (dy / d) * f;
      b.vx -= (dx / d) * f;
      b.vy -= (dy / d) * f;
    }
    for (const n of nodes) {
      if (n.fixed) continue;
      n.vx *= c.damping;
      n.vy *= c.damping;
      n.x = Math.min(s.w - c.marginX, Math.max(c.marginX, n.x + n.vx));
      n.y = Math.min(s.h - c.marginY, Math.max(c.marginY, n.y + n.vy));
    }
  }
}

function neighboursOf(s: ChartState, i: number): Set<number> {
  const out = new Set<number>();
  if (i < 0) return out;
  out.add(i);
  for (const l of s.links) {
    if (l.source === i) out.add(l.target);
    if (l.target === i) out.add(l.source);
  }
  return out;
}

function draw(c: ChartConsts, s: ChartState): void {
  const canvas = canvasOf(c);
  const ctx = canvas?.getContext("2d");
  if (!canvas || !ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
  const sel = s.selected;
  const near = neighboursOf(s, sel);
  ctx.lineWidth = 1.25;
  ctx.strokeStyle = sel >= 0 ? "#9bb" : "#ccd";
  for (const l of s.links) {
    if (sel >= 0 && l.source !== sel && l.target !== sel) continue;
    const a = s.nodes[l.source];
    const b = s.nodes[l.target];
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  }
  s.nodes.forEach((n, i) => {
    const isSel = i === sel;
    const isNear = !isSel && near.has(i);
    ctx.fillStyle = isSel ? "#0366d6" : isNear ? "#0aa" : "#9bb";
    ctx.beginPath();
    ctx.arc(n.x, n.y, isSel ? c.rSelected : isNear ? c.rNeighbour : c.rOther, 0, Math.PI * 2);
    ctx.fill();
  });
  if (sel < 0) return;
  ctx.font = `${c.font}px ${FONT_FAMILY}`;
  s.nodes.forEach((n, i) => {
    if (!near.has(i)) return;
    const isSel = i === sel;
    ctx.fillStyle = isSel ? "#222" : "#444";
    ctx.fillText(n.label.slice(-(isSel ? c.keepSelected : c.keepNeighbour)), n.x + c.labelDx, n.y + c.labelDy);
  });
}

/** The last node in drawing order within 8 px of the point, else -1. */
function hit(s: ChartState, x: number, y: number): number {
  for (let i = s.nodes.length - 1; i >= 0; i--) {
    const dx = s.nodes[i].x - x;
    const dy = s.nodes[i].y - y;
    if (dx * dx + dy * dy <= HIT_RADIUS_SQ) return i;
  }
  return -1;
}

function pointer(canvas: HTMLCanvasElement, ev: MouseEvent): { x: number; y: number } {
  const r = canvas.getBoundingClientRect();
  return { x: ev.clientX - r.left, y: ev.clientY - r.top };
}

function attach(c: ChartConsts, state: () => ChartState, onClick: (s: ChartState, i: number, at: { x: number; y: number }) => void): void {
  const canvas = canvasOf(c);
  if (!canvas || canvas.dataset.bound) return;
  canvas.dataset.bound = "1";
  const relayout = () => {
    simulate(c, state());
    draw(c, state());
  };
  // The release re-runs the layout before the click arrives, so the click takes the pressed node.
  let pressed = -1;
  canvas.addEventListener("mousedown", (ev) => {
    const s = state();
    const p = pointer(canvas, ev);
    const i = hit(s, p.x, p.y);
    pressed = i;
    if (i < 0) return;
    s.dragging = { index: i, dx: s.nodes[i].x - p.x, dy: s.nodes[i].y - p.y };
    s.nodes[i].fixed = true;
  });
  canvas.addEventListener("mousemove", (ev) => {
    const s = state();
    if (!s.dragging) return;
    const p = pointer(canvas, ev);
    const n = s.nodes[s.dragging.index];
    n.x = p.x + s.dragging.dx;
    n.y = p.y + s.dragging.dy;
    draw(c, s);
  });
  canvas.addEventListener("mouseup", () => {
    const s = state();
    if (!s.dragging) return;
    const n = s.nodes[s.dragging.index];
    if (n) n.fixed = false;
    s.dragging = null;
    relayout();
  });
  canvas.addEventListener("dblclick", relayout);
  canvas.addEventListener("click", (ev) => {
    const s = state();
    const p = pointer(canvas, ev);
    const i = pressed >= 0 && pressed < s.nodes.length ? pressed : hit(s, p.x, p.y);
    pressed = -1;
    if (i < 0) return;
    s.selected = i;
    draw(c, s);
    onClick(s, i, p);
  });
}

// ---- graph list

function detail(): HTMLElement | null {
  return $("graph-detail");
}

async function graphRefresh(): Promise<void> {
  try {
    W.__graph__ = await api("/api/code/graph");
    renderGraphList();
  } catch (err) {
    const d = detail();
    if (d) d.textContent = `Failed to load graph: ${messageOf(err)}`;
  }
}

async function ensureGraph(): Promise<void> {
  if (!W.__graph__) await graphRefresh();
}

function renderGraphList(): void {
  const filter = (($("graph-filter") as HTMLInputElement | null)?.value ?? "").toLowerCase();
  const nodes: any[] = Array.isArray(W.__graph__?.nodes) ? W.__graph__.nodes : [];
  const rows = nodes
    .filter((n) => String(n?.label ?? "").toLowerCase().includes(filter))
    .slice(0, GRAPH_ROWS_MAX)
    .map((n) => {
      const li = el("li", {}, String(n?.label ?? ""));
      li.title = String(n?.id ?? "");
      li.addEventListener("click", () => showGraphNode(n));
      return li;
    });
  $("graph-list")?.replaceChildren(...rows);
}

function edgeRows(edges: any[]): HTMLElement[] {
  return edges.slice(0, EDGE_ROWS_MAX).map((e) => el("div", {}, `${e?.from ?? ""} → ${e?.to ?? ""}`));
}

function showGraphNode(node: any): void {
  const d = detail();
  if (!d) return;
  const edges: any[] = Array.isArray(W.__graph__?.edges) ? W.__graph__.edges : [];
  const out = edges.filter((e) => e?.from === node?.id);
  const inc = edges.filter((e) => e?.to === node?.id);
  const parts: Node[] = [el("b", {}, String(node?.label ?? ""))];
  if (node?.file && node?.kind !== "file") {
    const open = el("button", { type: "button" }, "Open");
    open.style.marginLeft = "6px";
    open.addEventListener("click", () => void loadFile(node.file).catch((err: unknown) => alert(`Open failed: ${messageOf(err)}`)));
    parts.push(open);
  }
  parts.push(el("div", "muted", String(node?.file ?? "")));
  parts.push(el("div", {}, `Outgoing (${out.length})`), ...edgeRows(out));
  parts.push(el("div", {}, `Incoming (${inc.length})`), ...edgeRows(inc));
  d.replaceChildren(...parts);
}

// ---- inline chart

const inlineLevel = () => ($("chart-level") as HTMLSelectElement | null)?.value || "module";

function setupChart(data: any): void {
  W.__chart = setup(INLINE, data, inlineLevel());
}
function simulateAndDraw(): void {
  simulate(INLINE, W.__chart);
  draw(INLINE, W.__chart);
}
const drawChart = () => draw(INLINE, W.__chart);
const nodeAt = (x: number, y: number) => hit(W.__chart, x, y);

function showChartNode(s: ChartState, i: number): void {
  const d = detail();
  if (!d) return;
  const n = s.nodes[i];
  if (s.level === "package") {
    d.replaceChildren(el("b", {}, n.label), el("div", "muted", "package"));
    return;
  }
  const near = [...neighboursOf(s, i)].filter((j) => j !== i);
  const parts: Node[] = [el("b", {}, n.label), el("div", "muted", n.kind)];
  if (!near.length) parts.push(el("div", {}, "No neighbors"));
  else {
    parts.push(el("div", {}, `Neighbors (${near.length})`));
    for (const j of near.slice(0, NEIGHBOURS_MAX)) {
      const row = el("div", "nb", s.nodes[j].label);
      row.addEventListener("click", () => {
        s.selected = j;
        drawChart();
        void loadFile(s.nodes[j].id).catch((err: unknown) => alert(`Open failed: ${messageOf(err)}`));
      });
      parts.push(row);
    }
  }
  d.replaceChildren(...parts);
}

function attachChartHandlers(level?: string): void {
  if (level) W.__chart.level = level;
  attach(INLINE, () => W.__chart, (s, i) => showChartNode(s, i));
}

async function renderSystemChart(): Promise<void> {
  const level = inlineLevel();
  let data: any;
  try {
    data = await api(`/api/code/system-chart?level=${encodeURIComponent(level)}`);
  } catch {
    data = null;
  }
  W.__chartData = data;
  setupChart(data);
  simulateAndDraw();
  attachChartHandlers(level);
}

/** The Chart tab: the inline chart and the graph list. */
async function openChartPane(): Promise<void> {
  await Promise.all([renderSystemChart(), ensureGraph()]);
}

// ---- full-screen chart and its code pop-up

const fullLevel = () => ($("chart-full-level") as HTMLSelectElement | null)?.value || "package";

function setupChartFull(data: any): void {
  W.__chartFull = setup(FULL, data, fullLevel());
}
function simulateAndDrawFull(): void {
  simulate(FULL, W.__chartFull);
  draw(FULL, W.__chartFull);
}
const drawChartFull = () => draw(FULL, W.__chartFull);
const nodeAtFull = (x: number, y: number) => hit(W.__chartFull, x, y);

function attachChartHandlersFull(level?: string): void {
  if (level) W.__chartFull.level = level;
  attach(FULL, () => W.__chartFull, (s, i, at) => {
    if (s.level === "package") removeAllPopups();
    else openCodePopup(s.nodes[i].id, at.x, at.y, canvasOf(FULL)!);
  });
}

function setGraphStatus(text: string): void {
  const s = $("graph-status");
  if (s) s.textContent = text;
}

async function renderSystemChartFull(): Promise<void> {
  const level = fullLevel();
  try {
    const data = await api(`/api/code/system-chart?level=${encodeURIComponent(level)}`);
    if (!data || !Array.isArray(data.nodes)) throw new Error(data?.error || "no chart");
    W.__chartFullData = data;
    setupChartFull(data);
    simulateAndDrawFull();
    attachChartHandlersFull(level);
    setGraphStatus(`${W.__chartFull.nodes.length} nodes / ${W.__chartFull.links.length} links`);
  } catch (err) {
    setGraphStatus(`Failed: ${messageOf(err)}`);
  }
}

function openGraphModal(): Promise<void> {
  $("graph-modal")?.classList.remove("is-hidden");
  return renderSystemChartFull();
}

function closeGraphModal(): void {
  $("graph-modal")?.classList.add("is-hidden");
  removeAllPopups();
}

function removeAllPopups(): void {
  for (const p of Array.from(document.querySelectorAll(".code-popup"))) p.remove();
}

function openCodePopup(file: string, x: number, y: number, canvas: HTMLCanvasElement): HTMLElement {
  removeAllPopups();
  const box = el("div", "code-popup");
  const head = el("div", "pop-head");
  const save = el("button", { type: "button" }, "Save");
  const close = el("button", { type: "button" }, "Close");
  head.append(el("span", {}, file), save, close);
  const text = el("textarea", { spellcheck: "false" });
  text.value = "Loading…";
  box.append(head, text);
  const w = canvas.getBoundingClientRect().width;
  const h = canvas.getBoundingClientRect().height;
  box.style.left = `${Math.min(w - 560, Math.max(12, x + 16))}px`;
  box.style.top = `${Math.min(h - 380, Math.max(12, y + 16))}px`;
  ($("graph-popups") ?? document.body).appendChild(box);

  void api(`/api/code/file?path=${encodeURIComponent(file)}`)
    .then((r: any) => (text.value = typeof r?.code === "string" ? r.code : ""))
    .catch(() => (text.value = ""));
  save.addEventListener("click", () => void api("/api/code/save", { method: "POST", body: { file, code: text.value } }).catch(() => {}));
  close.addEventListener("click", () => box.remove());

  head.addEventListener("mousedown", (ev) => {
    if ((ev.target as HTMLElement).tagName === "BUTTON") return;
    const startX = ev.clientX;
    const startY = ev.clientY;
    const left = box.offsetLeft;
    const top = box.offsetTop;
    const userSelect = document.body.style.userSelect;
    document.body.style.userSelect = "none";
    const move = (e: MouseEvent) => {
      box.style.left = `${Math.max(0, left + e.clientX - startX)}px`;
      box.style.top = `${Math.max(0, top + e.clientY - startY)}px`;
    };
    const up = () => {
      document.body.style.userSelect = userSelect;
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
    };
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
    ev.preventDefault();
  });
  return box;
}

Object.assign(W, {
  linkWeight,
  ensureGraph,
  graphRefresh,
  renderGraphList,
  showGraphNode,
  renderSystemChart,
  setupChart,
  simulateAndDraw,
  drawChart,
  nodeAt,
  attachChartHandlers,
  openGraphModal,
  closeGraphModal,
  renderSystemChartFull,
  setupChartFull,
  simulateAndDrawFull,
  drawChartFull,
  nodeAtFull,
  attachChartHandlersFull,
  openCodePopup,
  removeAllPopups,
  openChartPane,
});

function bind(): void {
  const level = $("chart-level") as HTMLSelectElement | null;
  if (level) level.value = "package";
  level?.addEventListener("change", () => void renderSystemChart());
  $("chart-full-level")?.addEventListener("change", () => void renderSystemChartFull());
  $("graph-filter")?.addEventListener("input", renderGraphList);
  $("chart-full")?.addEventListener("click", () => void openGraphModal());
  $("graph-close")?.addEventListener("click", closeGraphModal);
  window.addEventListener("resize", () => {
    // A chart on a hidden pane has no size of its own; it is set up again when its tab opens.
    if (W.__chartData && canvasOf(INLINE)?.offsetParent) {
      setupChart(W.__chartData);
      drawChart();
    }
    if (W.__chartFullData && !$("graph-modal")?.classList.contains("is-hidden")) {
      setupChartFull(W.__chartFullData);
      drawChartFull();
    }
  });
}

afterPageScripts(bind);

export {};
