/*
 * Builds small browser apps as maps of file name to complete file text; nothing here touches the
 * disk, so the caller does the writing. Each of the three scaffolds picks a title, escapes it for
 * HTML, and fills an index.html, a style.css and one script. pageHead supplies the shared opening
 * of the pages, which each scaffold then continues and closes. Values cross into the output by two
 * routes that must not be swapped: escapeHtml for text placed in markup, jsString for values
 * placed in script source. No state is shared between calls, and equal input gives equal files.
 */
import { escapeHtml } from "../brain/publish.js";

// Starter apps a static-web build can write into a project folder that has no web page yet.

/** One-word name of the falling-block game; the kind inference and the starter tests use it too. */
export const GAME_WORD = "blockfall";

/**
 * Every field is optional and every scaffold defaults the whole object to an empty one, so a call
 * without arguments still yields a full set of files. The two paths are only displayed or logged
 * by the generated apps, which never open them.
 */
export interface StarterInput {
  title?: string;
  sourceRelPath?: string;
  outputRelPath?: string;
}
/**
 * Keys are plain file names and double as the relative addresses used inside index.html, so the
 * three files must land in the same folder. Renaming a key means changing the matching link or
 * script reference too, otherwise the page loads without its style or its behaviour.
 */
export type FileMap = Record<string, string>;

/**
 * Passes on the same function the scaffolds call, so importers of this module escape text exactly
 * as the starter pages do.
 */
export { escapeHtml };

/** A value as a script string literal; "<" is escaped so a value cannot close the script element. */
export function jsString(v: unknown): string {
  return JSON.stringify(v == null ? "" : String(v)).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** The opening every starter page shares, up to its main element; `t` is already escaped. */
function pageHead(t: string): string {
  // Leaves html, body and main open, so each caller has to close all three after its own content.
  // The stylesheet name is fixed here, which is why each returned map needs a style.css entry. The
  // title is inserted as it comes: passing unescaped text would let it act as markup, and escaping
  // it a second time would show entities to the reader.
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${t}</title>
  <link rel="stylesheet" href="style.css">
</head>
<body>
  <main class="shell">`;
}

/**
 * Yields a placeholder page that shows where the project came from and offers a button proving
 * that scripts run. The two paths travel through app.js instead of the HTML: jsString makes them
 * literals, and the script assigns them with textContent, so they are displayed as plain text and
 * need no HTML escaping. A path that is absent or empty arrives as an empty string, which the
 * script then shows as "unknown" for the source and "none" for the output.
 */
export function staticWebScaffold(input: StarterInput = {}): FileMap {
  // The || operator makes an empty title fall back to the default as well, so the heading is not
  // left blank.
  const title = input.title || "TAVIK Web App";
  // Escaped once and used twice, in the head's title through pageHead and in the h1, so both
  // places show the same text.
  const t = escapeHtml(title);
  // The ids in index.html and the lookups in app.js form a contract: source, output, check and
  // status must exist under those names, because getElementById returns null for a missing one and
  // the script would stop at that statement. The script tag stands after main, so the elements are
  // already parsed when app.js runs. Inside these template literals only the dollar-brace parts
  // are evaluated at build time; the rest, such as the time shown on a click, is computed in the
  // browser.
  return {
    "index.html": `${pageHead(t)}
    <section class="hero">
      <p class="eyebrow">TAVIK static web starter</p>
      <h1>${t}</h1>
      <p>This fallback page was created because no generated HTML entrypoint was found in the project folder. Generate code from the wiki page or add your own index.html.</p>
    </section>
    <aside class="card" aria-label="Project context">
      <h2>Project context</h2>
      <dl>
        <dt>Wiki source</dt><dd id="source"></dd>
        <dt>Research output</dt><dd id="output"></dd>
      </dl>
      <button id="check" type="button">Check runtime</button>
      <p id="status">Ready.</p>
    </aside>
  </main>
  <script src="app.js"></script>
</body>
</html>
`,
    "style.css": `* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, sans-serif; background: #f6f7f4; color: #1d2320; }
.shell { max-width: 1040px; margin: 0 auto; padding: 48px 20px; display: grid; grid-template-columns: 1.2fr 1fr; gap: 28px; align-items: start; }
.hero h1 { font-size: 44px; margin: 8px 0 12px; }
.hero p { line-height: 1.55; }
.eyebrow { text-transform: uppercase; letter-spacing: .12em; font-size: 12px; color: #49715d; margin: 0; }
.card { background: #fff; border: 1px solid #dde3dc; border-radius: 14px; padding: 20px; }
.card dt { font-weight: 600; margin-top: 8px; }
.card dd { margin: 2px 0 0; font-family: ui-monospace, monospace; font-size: 13px; }
.card button { margin-top: 16px; padding: 8px 14px; border-radius: 8px; border: 1px solid #49715d; background: #49715d; color: #fff; cursor: pointer; }
@media (max-width: 760px) { .shell { grid-template-columns: 1fr; } }
`,
    "app.js": `const sourceRelPath = ${jsString(input.sourceRelPath)};
const outputRelPath = ${jsString(input.outputRelPath)};
document.getElementById("source").textContent = sourceRelPath || "unknown";
document.getElementById("output").textContent = outputRelPath || "none";
document.getElementById("check").addEventListener("click", () => {
  document.getElementById("status").textContent = "Runtime is active at " + new Date().toLocaleTimeString();
  console.info("TAVIK runtime check", { sourceRelPath, outputRelPath });
});
`,
  };
}

/**
 * Yields a feed reader whose script keeps one state object, the feeds and the ids of read
 * articles, in localStorage. Handlers change that state and then call render, which saves first
 * and rebuilds both lists from it, so a change without a render is neither stored nor shown.
 * Adding a feed renders twice: at once with the address as its title, then again after loading.
 * Since render replaces the buttons, their clicks are caught on the document through data-remove
 * and data-read. Stored data that does not parse or lacks either array is replaced by an empty
 * state.
 */
export function rssReaderScaffold(input: StarterInput = {}): FileMap {
  const title = input.title || "RSS Reader";
  // The page's own title goes in at build time and is escaped here; feed titles and summaries
  // arrive later in the browser, where the generated script escapes them with its own esc before
  // using innerHTML.
  const t = escapeHtml(title);
  // The script avoids backticks and doubles the backslash in its whitespace pattern, because it
  // sits inside a template literal itself. fetchText tries the address directly and turns to the
  // relay when that throws or answers with an error status; if the relay fails too, loadFeed
  // reports it and keeps the old entries. parseFeed reads RSS items and looks for Atom entries
  // only when there are none. feedId encodes to UTF-8 first since btoa rejects characters above
  // 255: "é" becomes bytes C3 A9, then "w6k=", stored as "w6k".
  return {
    "index.html": `${pageHead(t)}
    <header class="hero">
      <p class="eyebrow">TAVIK build project</p>
      <h1>${t}</h1>
      <p>Follow RSS and Atom feeds; read marks stay in this browser.</p>
    </header>
    <form id="add-form" class="add">
      <input id="feed-url" type="url" placeholder="https://example.com/feed.xml" aria-label="Feed address">
      <button type="submit">Add feed</button>
    </form>
    <div class="toolbar">
      <button id="refresh" type="button">Refresh</button>
      <button id="sample" type="button">Load sample</button>
      <button id="clear-read" type="button">Clear read</button>
      <span id="status" class="status"></span>
    </div>
    <section class="panels">
      <div class="panel"><h2>Feeds</h2><ul id="feeds"></ul></div>
      <div class="panel"><h2>Articles <span id="count" class="count">0</span></h2><ul id="articles"></ul></div>
    </section>
  </main>
  <script src="app.js"></script>
</body>
</html>
`,
    "style.css": `* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, sans-serif; background: #fafaf7; color: #222; }
.shell { max-width: 1180px; margin: 0 auto; padding: 32px 20px; }
.eyebrow { text-transform: uppercase; letter-spacing: .12em; font-size: 12px; color: #8a5a14; margin: 0; }
.hero h1 { margin: 6px 0; }
.add { display: flex; gap: 8px; margin: 18px 0 10px; }
.add input { flex: 1; padding: 8px 10px; border: 1px solid #ccc; border-radius: 8px; }
button { padding: 7px 12px; border-radius: 8px; border: 1px solid #bbb; background: #fff; cursor: pointer; }
.toolbar { display: flex; gap: 8px; align-items: center; margin-bottom: 16px; }
.status { color: #666; font-size: 13px; }
.panels { display: grid; grid-template-columns: 290px 1fr; gap: 18px; }
.panel { background: #fff; border: 1px solid #e4e4de; border-radius: 12px; padding: 14px; }
.panel ul { list-style: none; margin: 0; padding: 0; }
.panel li { padding: 10px 0; border-bottom: 1px solid #eee; }
.article.read { opacity: .5; }
.meta { font-size: 12px; color: #777; }
.count { font-size: 13px; color: #777; }
.empty { color: #888; font-size: 13px; }
@media (max-width: 820px) { .panels { grid-template-columns: 1fr; } }
`,
    "app.js": `const sourceRelPath = ${jsString(input.sourceRelPath)};
const outputRelPath = ${jsString(input.outputRelPath)};
const KEY = "tavik-rss-reader";
const RELAY = "https://corsproxy.io/raw";
const $ = (id) => document.getElementById(id);
const esc = (v) => String(v == null ? "" : v).replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);
function load() {
  try {
    const v = JSON.parse(localStorage.getItem(KEY) || "null");
    if (v && Array.isArray(v.feeds) && Array.isArray(v.read)) return v;
  } catch {}
  return { feeds: [], read: [] };
}
let state = load();
const save = () => localStorage.setItem(KEY, JSON.stringify(state));
const setStatus = (t) => { $("status").textContent = t; };
function feedId(url) {
  const bytes = new TextEncoder().encode(url);
  let bin = "";
  bytes.forEach((b) => { bin += String.fromCharCode(b); });
  return btoa(bin).replace(/=+$/, "");
}
const strip = (html) => String(html || "").replace(/<[^>]*>/g, " ").replace(/\\s+/g, " ").trim().slice(0, 420);
// Only web addresses become links; anything else (javascript:, data:) is shown as text.
const safeLink = (u) => { try { const x = new URL(u); return x.protocol === "http:" || x.protocol === "https:" ? x.href : ""; } catch { return ""; } };
const text = (el, sel) => { const n = el.querySelector(sel); return n ? n.textContent.trim() : ""; };
function sampleFeed() {
  const now = Date.now();
  return { id: "sample", title: "TAVIK sample feed", url: "sample://tavik", entries: [
    { id: "sample-1", title: "Welcome to your reader", link: "https://example.com/welcome", date: new Date(now).toISOString(), summary: "Add a feed address above to start reading." },
    { id: "sample-2", title: "Read marks stay in this browser", link: "https://example.com/read", date: new Date(now - 3600000).toISOString(), summary: "Toggle read to dim an article; clear read to start over." },
  ] };
}
function parseFeed(xml) {
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  if (doc.querySelector("parsererror")) throw new Error("Feed is not valid XML");
  const items = [...doc.querySelectorAll("item")];
  if (items.length) {
    return { title: text(doc, "channel > title"), entries: items.map((it) => {
      const link = text(it, "link") || text(it, "guid");
      const title = text(it, "title") || link || "Untitled";
      return { link, title, date: text(it, "pubDate") || text(it, "date") || new Date().toISOString(), summary: strip(text(it, "description") || text(it, "summary")), id: link || title };
    }) };
  }
  return { title: text(doc, "feed > title"), entries: [...doc.querySelectorAll("entry")].map((en) => {
    const l = [...en.querySelectorAll("link")].find((x) => x.getAttribute("href"));
    const link = l ? l.getAttribute("href") : text(en, "link");
    const title = text(en, "title") || link || "Untitled";
    return { link, title, date: text(en, "updated") || text(en, "published") || new Date().toISOString(), id: text(en, "id") || link || title, summary: strip(text(en, "summary") || text(en, "content")) };
  }) };
}
async function fetchText(url) {
  try {
    const r = await fetch(url);
    if (r.ok) return await r.text();
  } catch {}
  const r = await fetch(RELAY + "?url=" + encodeURIComponent(url));
  if (!r.ok) throw new Error("Feed request failed with HTTP " + r.status);
  return r.text();
}
async function loadFeed(feed) {
  if (feed.id === "sample") { Object.assign(feed, sampleFeed()); return; }
  try {
    const parsed = parseFeed(await fetchText(feed.url));
    feed.title = parsed.title || feed.title;
    feed.entries = parsed.entries;
  } catch (err) {
    setStatus(String(err && err.message || err));
    console.error("Feed load failed", feed.url, err);
  }
}
function render() {
  save();
  $("feeds").innerHTML = state.feeds.length ? state.feeds.map((f) =>
    '<li><strong>' + esc(f.title) + '</strong><div class="meta">' + esc(f.url) + '</div><button data-remove="' + esc(f.id) + '">Remove</button></li>').join("")
    : '<li class="empty">No feeds yet. Add one above or load the sample.</li>';
  const all = [];
  state.feeds.forEach((f) => (f.entries || []).forEach((e) => all.push({ ...e, feed: f.title })));
  all.sort((a, b) => (Date.parse(b.date) || 0) - (Date.parse(a.date) || 0));
  $("count").textContent = String(all.length);
  $("articles").innerHTML = all.map((e) => {
    const d = new Date(e.date);
    const when = isNaN(d) ? "unknown date" : d.toLocaleString();
    const read = state.read.includes(e.id);
    const href = safeLink(e.link);
    return '<li class="article' + (read ? ' read' : '') + '"><strong>' + esc(e.title) + '</strong><div class="meta">' + esc(e.feed) + ' · ' + esc(when) + '</div><p>' + esc(e.summary) + '</p>'
      + (href ? '<a href="' + esc(href) + '" target="_blank" rel="noopener noreferrer">Open</a> ' : '')
      + '<button data-read="' + esc(e.id) + '">' + (read ? 'Mark unread' : 'Mark read') + '</button></li>';
  }).join("");
}
$("add-form").addEventListener("submit", async (ev) => {
  ev.preventDefault();
  const url = $("feed-url").value.trim();
  if (!url) return;
  if (state.feeds.some((f) => f.url === url)) { setStatus("That feed is already in the list."); return; }
  const feed = { id: feedId(url), title: url, url, entries: [] };
  state.feeds.unshift(feed);
  $("feed-url").value = "";
  render();
  await loadFeed(feed);
  render();
});
$("refresh").addEventListener("click", async () => {
  if (!state.feeds.length) { setStatus("Add a feed first."); return; }
  setStatus("Refreshing " + state.feeds.length + " feeds…");
  for (const f of state.feeds) await loadFeed(f);
  render();
  setStatus("Refreshed " + state.feeds.length + " feeds.");
});
$("sample").addEventListener("click", () => {
  if (!state.feeds.some((f) => f.id === "sample")) state.feeds.unshift(sampleFeed());
  render();
});
$("clear-read").addEventListener("click", () => { state.read = []; render(); });
document.addEventListener("click", (ev) => {
  const rm = ev.target.closest("[data-remove]");
  if (rm) { state.feeds = state.feeds.filter((f) => f.id !== rm.dataset.remove); render(); return; }
  const rd = ev.target.closest("[data-read]");
  if (rd) {
    const id = rd.dataset.read;
    state.read = state.read.includes(id) ? state.read.filter((x) => x !== id) : [...state.read, id];
    render();
  }
});
console.info("TAVIK RSS reader", { sourceRelPath, outputRelPath });
render();
`,
  };
}

/**
 * Yields a canvas game driven by requestAnimationFrame. frame redraws on each tick but calls drop
 * only while running, not paused, and past the level's delay. drop moves the piece down or hands
 * it to lock, which writes its colour into the board, clears full rows, scores and brings the next
 * piece; if that one collides at once, the game ends. Moves and rotations are tested with collides
 * before they are applied, so the piece stays inside the grid and off filled cells. reset must run
 * before the first frame, as it creates the board and piece.
 */
export function fallingBlockScaffold(input: StarterInput = {}): FileMap {
  // Without a title the name is derived from GAME_WORD by raising its first letter: "blockfall"
  // gives "Blockfall".
  const title = input.title || GAME_WORD[0].toUpperCase() + GAME_WORD.slice(1);
  const t = escapeHtml(title);
  // Here the paths go straight into the HTML, not through the script, hence escapeHtml and not
  // jsString. The research part is added only for a non-empty output path; otherwise the sentence
  // ends right after the source path. The string already holds markup, so it must be inserted
  // without further escaping.
  const built = `Built from <code>${escapeHtml(input.sourceRelPath)}</code>${input.outputRelPath ? ` with research output <code>${escapeHtml(input.outputRelPath)}</code>` : ""}.`;
  // The canvas size must match the script's constants: 10 columns by 20 rows of 30 pixels is 300
  // by 600. The delay between drops is 800 ms at level 1 and 745 at level 2, and stops at 120 from
  // level 14, where the formula would give 85. Points use the level before the clear: four rows at
  // level 1 with 9 lines give 800, then lines become 13 and the level 2. In lock, y++ after a
  // removal makes the loop test the same row again, because the rows above have moved down.
  return {
    "index.html": `${pageHead(t)}
    <section class="hero">
      <p class="eyebrow">TAVIK build project</p>
      <h1>${t}</h1>
      <p>${built}</p>
    </section>
    <section class="game-card">
      <div class="scorebar">
        <div><span>Score</span><strong id="score">0</strong></div>
        <div><span>Lines</span><strong id="lines">0</strong></div>
        <div><span>Level</span><strong id="level">1</strong></div>
      </div>
      <canvas id="board" width="300" height="600" aria-label="${GAME_WORD} board"></canvas>
      <div class="controls">
        <button id="start" type="button">Start</button>
        <button id="pause" type="button">Pause</button>
        <button id="reset" type="button">Reset</button>
      </div>
      <p class="hint">Arrow keys move and rotate. Space hard-drops. P pauses.</p>
    </section>
  </main>
  <script src="game.js"></script>
</body>
</html>
`,
    "style.css": `* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, sans-serif; background: #0d1117; color: #e6edf3; }
.shell { max-width: 1080px; margin: 0 auto; padding: 32px 20px; display: grid; grid-template-columns: 1fr auto; gap: 32px; align-items: start; }
.eyebrow { text-transform: uppercase; letter-spacing: .12em; font-size: 12px; color: #7ee2b8; margin: 0; }
.hero h1 { font-size: 48px; margin: 8px 0; }
.game-card { background: #161b22; border: 1px solid #30363d; border-radius: 16px; padding: 16px; }
.scorebar { display: flex; justify-content: space-between; gap: 12px; margin-bottom: 10px; }
.scorebar span { display: block; font-size: 12px; color: #8b949e; }
.scorebar strong { font-size: 20px; }
canvas { display: block; background: #010409; border-radius: 8px; max-width: 260px; width: 100%; max-height: calc(50vh - 190px + 600px); }
.controls { display: flex; gap: 8px; margin-top: 10px; }
.controls button { flex: 1; padding: 8px; border-radius: 8px; border: 1px solid #30363d; background: #21262d; color: #e6edf3; cursor: pointer; }
.hint { font-size: 12px; color: #8b949e; }
@media (max-width: 820px) { .shell { grid-template-columns: 1fr; } }
`,
    "game.js": `const COLS = 10;
const ROWS = 20;
const CELL = 30;
const SHAPES = {
  I: { color: "#4dd0e1", cells: [[0, 0, 0, 0], [1, 1, 1, 1], [0, 0, 0, 0], [0, 0, 0, 0]] },
  J: { color: "#5c6bc0", cells: [[1, 0, 0], [1, 1, 1], [0, 0, 0]] },
  L: { color: "#ffa726", cells: [[0, 0, 1], [1, 1, 1], [0, 0, 0]] },
  O: { color: "#ffee58", cells: [[1, 1], [1, 1]] },
  S: { color: "#66bb6a", cells: [[0, 1, 1], [1, 1, 0], [0, 0, 0]] },
  T: { color: "#ab47bc", cells: [[0, 1, 0], [1, 1, 1], [0, 0, 0]] },
  Z: { color: "#ef5350", cells: [[1, 1, 0], [0, 1, 1], [0, 0, 0]] },
};
const SCORES = [0, 100, 300, 500, 800];
const canvas = document.getElementById("board");
const ctx = canvas.getContext("2d");
let board, piece, score, lines, level, running, paused, lastDrop;

const emptyBoard = () => Array.from({ length: ROWS }, () => Array(COLS).fill(null));
function newPiece() {
  const keys = Object.keys(SHAPES);
  const k = keys[Math.floor(Math.random() * keys.length)];
  const cells = SHAPES[k].cells.map((r) => r.slice());
  return { cells, color: SHAPES[k].color, x: Math.floor((COLS - cells[0].length) / 2), y: 0 };
}
function collides(p, dx = 0, dy = 0, cells = p.cells) {
  for (let y = 0; y < cells.length; y++) for (let x = 0; x < cells[y].length; x++) {
    if (!cells[y][x]) continue;
    const nx = p.x + x + dx, ny = p.y + y + dy;
    if (nx < 0 || nx >= COLS || ny >= ROWS) return true;
    if (ny >= 0 && board[ny][nx]) return true;
  }
  return false;
}
const rotate = (cells) => cells[0].map((_, i) => cells.map((r) => r[i]).reverse());
function updateHud() {
  document.getElementById("score").textContent = String(score);
  document.getElementById("lines").textContent = String(lines);
  document.getElementById("level").textContent = String(level);
}
function lock() {
  piece.cells.forEach((r, y) => r.forEach((v, x) => { if (v && piece.y + y >= 0) board[piece.y + y][piece.x + x] = piece.color; }));
  let cleared = 0;
  for (let y = ROWS - 1; y >= 0; y--) {
    if (board[y].every(Boolean)) { board.splice(y, 1); board.unshift(Array(COLS).fill(null)); cleared++; y++; }
  }
  if (cleared) {
    score += SCORES[cleared] * level;
    lines += cleared;
    level = 1 + Math.floor(lines / 10);
  }
  updateHud();
  piece = newPiece();
  if (collides(piece)) {
    running = false;
    draw();
    setTimeout(() => alert("Game over. Score: " + score), 50);
  }
}
function drop() {
  if (!collides(piece, 0, 1)) piece.y++;
  else lock();
}
function hardDrop() {
  while (!collides(piece, 0, 1)) piece.y++;
  lock();
}
function drawCell(x, y, color) {
  ctx.fillStyle = color;
  ctx.fillRect(x * CELL + 1, y * CELL + 1, CELL - 2, CELL - 2);
  ctx.fillStyle = "rgba(255,255,255,0.25)";
  ctx.fillRect(x * CELL + 1, y * CELL + 1, CELL - 2, 4);
}
function draw() {
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.strokeStyle = "rgba(255,255,255,0.05)";
  for (let x = 0; x <= COLS; x++) { ctx.beginPath(); ctx.moveTo(x * CELL, 0); ctx.lineTo(x * CELL, ROWS * CELL); ctx.stroke(); }
  for (let y = 0; y <= ROWS; y++) { ctx.beginPath(); ctx.moveTo(0, y * CELL); ctx.lineTo(COLS * CELL, y * CELL); ctx.stroke(); }
  board.forEach((r, y) => r.forEach((c, x) => { if (c) drawCell(x, y, c); }));
  if (piece) piece.cells.forEach((r, y) => r.forEach((v, x) => { if (v && piece.y + y >= 0) drawCell(piece.x + x, piece.y + y, piece.color); }));
  if (paused) {
    ctx.fillStyle = "rgba(0,0,0,0.55)";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = "#fff";
    ctx.font = "bold 28px system-ui";
    ctx.textAlign = "center";
    ctx.fillText("Paused", canvas.width / 2, canvas.height / 2);
  }
}
function frame(now) {
  if (running && !paused && now - lastDrop > Math.max(120, 800 - (level - 1) * 55)) { drop(); lastDrop = now; }
  draw();
  requestAnimationFrame(frame);
}
function reset() {
  board = emptyBoard();
  piece = newPiece();
  score = 0; lines = 0; level = 1;
  running = false; paused = false; lastDrop = performance.now();
  updateHud();
  draw();
}
document.addEventListener("keydown", (e) => {
  if (e.key === "p" || e.key === "P") { if (running) paused = !paused; return; }
  if (!running || paused) return;
  if (e.key === "ArrowLeft" && !collides(piece, -1, 0)) piece.x--;
  else if (e.key === "ArrowRight" && !collides(piece, 1, 0)) piece.x++;
  else if (e.key === "ArrowDown") drop();
  else if (e.key === "ArrowUp") { const r = rotate(piece.cells); if (!collides(piece, 0, 0, r)) piece.cells = r; }
  else if (e.key === " ") hardDrop();
  else return;
  e.preventDefault();
});
document.getElementById("start").addEventListener("click", () => { running = true; paused = false; lastDrop = performance.now(); });
document.getElementById("pause").addEventListener("click", () => { if (running) paused = !paused; });
document.getElementById("reset").addEventListener("click", reset);
reset();
requestAnimationFrame(frame);
`,
  };
}
