/*
 * Builds a quiz page in three nested layers: this module writes the source of a small Node
 * program, that program writes an HTML page, and the page carries a browser script that marks the
 * answers. The layers share no memory, so what one needs is baked into it as JSON text by the
 * layer before. The program reports through one JSON object on standard output, holding either the
 * page's file name and URL or an error text. Unknown topics and levels are detected inside the
 * program, not before it starts.
 */
import type { JITResult, ProgramRunner } from "../jit/types.js";
import { generatedPagesRoot, getServerPort } from "./server-info.js";

// Interactive quiz pages from a fixed question bank, written into the server's static root.

interface Question {
  /**
   * Plain text, not markup: the generated program escapes it on the way into the page, so a
   * question may name an HTML tag and have it shown literally.
   */
  question: string;
  options: string[];
  /**
   * Zero-based position of the right answer in options. The page compares it with the picked radio
   * value and uses it to find the label to colour, so reordering options means changing this
   * number too.
   */
  correct: number;
  explanation: string;
}

/**
 * Looked up by topic, then by level, with exact, case-sensitive keys. The whole bank is copied
 * into each generated program, where the keys also feed the lists of available choices in error
 * messages. Questions are taken from the front in the order written, and a request beyond the end
 * gets what there is: beginner holds 5, so asking for 8 gives a page of 5.
 */
export const quizData: Record<string, Record<string, Question[]>> = {
  frontend: {
    beginner: [
      { question: "What does HTML stand for?", options: ["Hyper Text Markup Language", "High Tech Modern Language", "Hyperlink and Text Markup Language", "Home Tool Markup Language"], correct: 0, explanation: "HTML stands for Hyper Text Markup Language, the standard language for web pages." },
      { question: "What does CSS stand for?", options: ["Creative Style Sheets", "Cascading Style Sheets", "Computer Style Sheets", "Colorful Style Sheets"], correct: 1, explanation: "CSS stands for Cascading Style Sheets; it describes how HTML elements are displayed." },
      { question: "Which CSS property changes the text color?", options: ["font-color", "text-color", "color", "foreground"], correct: 2, explanation: "The color property sets the color of the text." },
      { question: "Which HTML tag creates a hyperlink?", options: ["<link>", "<a>", "<href>", "<url>"], correct: 1, explanation: "The <a> (anchor) tag with an href attribute creates a hyperlink." },
      { question: "How do you write an array literal in JavaScript?", options: ["var colors = (1:'red', 2:'green')", "var colors = 'red', 'green'", "var colors = ['red', 'green']", "var colors = {red, green}"], correct: 2, explanation: "Array literals are written with square brackets, items separated by commas." },
    ],
    intermediate: [
      { question: "What is the virtual DOM in React?", options: ["A direct copy of the browser DOM", "A lightweight in-memory representation of the DOM used to compute minimal updates", "A browser extension for debugging", "A CSS layout engine"], correct: 1, explanation: "React keeps a virtual DOM in memory, diffs it against the previous one and applies only the needed changes to the real DOM." },
      { question: "What does BEM stand for in CSS naming?", options: ["Block Element Modifier", "Basic Element Model", "Browser Event Manager", "Base Extension Method"], correct: 0, explanation: "BEM (Block Element Modifier) is a naming method that keeps CSS class names structured and predictable." },
      { question: "What is the main purpose of a module bundler such as webpack?", options: ["To minify images", "To combine modules and their dependencies into bundles for the browser", "To run unit tests", "To host a website"], correct: 1, explanation: "A bundler resolves the module graph and emits bundles the browser can load." },
      { question: "What is hoisting in JavaScript?", options: ["Moving declarations to the top of their scope before execution", "Lifting a DOM element with CSS", "Loading scripts asynchronously", "Caching network requests"], correct: 0, explanation: "Declarations (var and function) are processed before code runs, as if moved to the top of their scope." },
      { question: "What is the difference between == and === in JavaScript?", options: ["There is none", "== compares with type conversion, === compares value and type", "=== converts types, == does not", "== is for strings only"], correct: 1, explanation: "Loose equality (==) converts types before comparing; strict equality (===) does not." },
      { question: "Which React hook holds state in a function component?", options: ["useEffect", "useState", "useRef", "useMemo"], correct: 1, explanation: "useState returns a state value and a function that updates it." },
      { question: "Which CSS layout system is two-dimensional (rows and columns)?", options: ["Flexbox", "Float", "Grid", "Inline-block"], correct: 2, explanation: "CSS Grid lays items out in rows and columns at once; Flexbox works along one axis." },
      { question: "What does destructuring do in JavaScript?", options: ["Deletes object properties", "Unpacks values from arrays or properties from objects into variables", "Frees memory", "Breaks a string into characters"], correct: 1, explanation: "Destructuring assignment unpacks array items or object properties into distinct variables." },
    ],
    advanced: [
      { question: "What does React.memo do?", options: ["Stores data in local storage", "Memoises a component so it re-renders only when its props change", "Creates a context", "Measures render time"], correct: 1, explanation: "React.memo skips re-rendering a component when its props are shallowly equal to the previous ones." },
      { question: "What is the difference between SSR and SSG?", options: ["SSR renders pages per request on the server; SSG renders them at build time", "They are the same", "SSG renders in the browser", "SSR only works with static files"], correct: 0, explanation: "Server-side rendering builds HTML on each request; static generation builds it once at build time." },
      { question: "What is a closure in JavaScript?", options: ["A way to close browser tabs", "A function bundled with references to its surrounding scope", "A syntax error", "A CSS property"], correct: 1, explanation: "A closure keeps access to the variables of the scope where the function was created." },
      { question: "What are Web Workers used for?", options: ["Styling pages", "Running scripts in background threads without blocking the UI", "Managing cookies", "Routing URLs"], correct: 1, explanation: "Web Workers run JavaScript off the main thread so heavy work does not freeze the page." },
      { question: "What is tree shaking?", options: ["Removing unused code from bundles", "Reordering the DOM", "A testing technique", "Animating elements"], correct: 0, explanation: "Tree shaking drops exports that are never imported, making bundles smaller." },
    ],
  },
};

/**
 * Needs QUESTIONS to be defined before it runs, because the closing show(0) already reads its
 * length. next(i) locks the answer by disabling the inputs, then moves on after 2 seconds so the
 * explanation can be read. The percentage is rounded before it is graded: 5 of 8 is 62.5, shown as
 * 63% and average, while 7 of 8 is 87.5, shown as 88% and good. The text enters the page
 * unescaped, so it must not contain a closing script tag.
 */
const PAGE_SCRIPT = String.raw`
var current = 0; var answers = [];
var blocks = document.querySelectorAll('.question');
function progress() { document.getElementById('bar').style.width = ((current + 1) / QUESTIONS.length * 100) + '%'; }
function show(i) { blocks.forEach(function (b, j) { b.style.display = j === i ? 'block' : 'none'; }); current = i; progress(); }
function next(i) {
  var chosen = document.querySelector('input[name="q' + i + '"]:checked');
  if (!chosen) { alert('Please select an answer before proceeding.'); return; }
  var pick = Number(chosen.value); answers[i] = pick;
  var labels = blocks[i].querySelectorAll('label');
  labels[QUESTIONS[i].correct].classList.add('right');
  if (pick !== QUESTIONS[i].correct) labels[pick].classList.add('wrong');
  blocks[i].querySelectorAll('input').forEach(function (x) { x.disabled = true; });
  blocks[i].querySelector('.explanation').style.display = 'block';
  setTimeout(function () { if (i < QUESTIONS.length - 1) show(i + 1); else results(); }, 2000);
}
function prev(i) { if (i > 0) show(i - 1); }
function results() {
  var score = 0; QUESTIONS.forEach(function (q, i) { if (answers[i] === q.correct) score++; });
  var n = QUESTIONS.length; var pct = Math.round(score / n * 100);
  blocks.forEach(function (b) { b.style.display = 'none'; });
  var box = document.getElementById('results'); box.style.display = 'block';
  var s = document.getElementById('score'); s.textContent = pct + '%'; s.className = 'score';
  var m = document.getElementById('message');
  if (pct >= 80) { s.classList.add('good'); m.textContent = 'Excellent! You got ' + score + ' out of ' + n + ' questions correct. You have a strong understanding of frontend development!'; }
  else if (pct >= 60) { s.classList.add('average'); m.textContent = 'Good job! You got ' + score + ' out of ' + n + ' questions correct. Keep learning to improve your skills!'; }
  else { s.classList.add('poor'); m.textContent = 'You got ' + score + ' out of ' + n + " questions correct. Don't worry, keep practicing and you'll improve!"; }
}
function restart() {
  answers = [];
  document.querySelectorAll('label').forEach(function (l) { l.classList.remove('right', 'wrong'); });
  document.querySelectorAll('input').forEach(function (x) { x.checked = false; x.disabled = false; });
  document.querySelectorAll('.explanation').forEach(function (e) { e.style.display = 'none'; });
  document.getElementById('results').style.display = 'none';
  show(0);
}
show(0);
`;

/**
 * Returns program text only; nothing is checked or written until it runs. Parameters go in through
 * JSON.stringify, so a quote or line break in a topic stays inside its string literal. The text
 * reads QUIZ_BASE without declaring it, so the caller must put that declaration in front. run()
 * tests own properties only, which makes a topic such as "constructor" not found instead of an
 * inherited member. Its catch turns a failed lookup or write into a success: false object, so the
 * output is JSON in that case too.
 */
function buildProgram(topic: string, level: string, count: number, outDir: string): string {
  // Escapes are read here first and again by the generated program, hence the doubling: two
  // backslashes before the n leave the program a newline escape. The less-than replacement passes
  // three readers: four backslashes here are two in the program and one in the page, where the
  // browser's script parser turns the escape back into the character. esc handles the ampersand
  // first, since a later turn would escape the entities it had just produced. The file mode 0o600
  // limits the page to its owner.
  return `const fs = require("fs");
const path = require("path");
const quizData = ${JSON.stringify(quizData)};
const TOPIC = ${JSON.stringify(topic)};
const LEVEL = ${JSON.stringify(level)};
const COUNT = ${JSON.stringify(count)};
const OUT_DIR = ${JSON.stringify(outDir)};
const PAGE_SCRIPT = ${JSON.stringify(PAGE_SCRIPT)};
const esc = (s) => String(s).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
function run() {
  try {
    if (!Object.prototype.hasOwnProperty.call(quizData, TOPIC)) throw new Error("Topic '" + TOPIC + "' not found. Available topics: " + Object.keys(quizData).join(", "));
    const levels = quizData[TOPIC];
    if (!Object.prototype.hasOwnProperty.call(levels, LEVEL)) throw new Error("Difficulty '" + LEVEL + "' not found for topic '" + TOPIC + "'. Available: " + Object.keys(levels).join(", "));
    const qs = levels[LEVEL].slice(0, Math.min(COUNT, levels[LEVEL].length));
    const n = qs.length;
    const blocks = qs.map((q, i) =>
      '<div class="question" id="q' + i + '" style="display:none">' +
      '<div class="num">Question ' + (i + 1) + ' of ' + n + '</div>' +
      '<h2>' + esc(q.question) + '</h2>' +
      '<div class="options">' + q.options.map((o, j) => '<label><input type="radio" name="q' + i + '" value="' + j + '"> ' + esc(o) + '</label>').join("") + '</div>' +
      '<div class="explanation" style="display:none"><strong>Explanation:</strong> ' + esc(q.explanation) + '</div>' +
      '<div class="buttons"><button onclick="prev(' + i + ')" style="visibility:' + (i === 0 ? "hidden" : "visible") + '">Previous</button>' +
      '<button onclick="next(' + i + ')">' + (i === n - 1 ? "Finish Quiz" : "Next Question") + '</button></div></div>'
    ).join("\\n");
    // JSON inside a script element: "<" is escaped so no text can close the element.
    const data = JSON.stringify(qs.map((q) => ({ correct: q.correct }))).replace(/</g, "\\\\u003c");
    const html = '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Frontend Stack Quiz - ' + esc(TOPIC.toUpperCase()) + ' (' + esc(LEVEL) + ')</title>' +
      '<style>body{font-family:sans-serif;max-width:760px;margin:2em auto;padding:0 1em}.bar{background:#eee;height:8px;border-radius:4px}#bar{background:#4a6cf7;height:8px;border-radius:4px;width:0}label{display:block;padding:.5em;margin:.3em 0;border:1px solid #ddd;border-radius:6px;cursor:pointer}label.right{background:#d4edda;border-color:#28a745}label.wrong{background:#f8d7da;border-color:#dc3545}.score.good{color:#28a745}.score.average{color:#fd7e14}.score.poor{color:#dc3545}.score{font-size:3em}</style></head><body>' +
      '<header><h1>🚀 Frontend Stack Quiz</h1><p>' + esc(TOPIC.toUpperCase()) + ' - ' + esc(LEVEL.toUpperCase()) + ' Level</p></header>' +
      '<div class="bar"><div id="bar"></div></div>' + blocks +
      '<div id="results" style="display:none"><div id="score" class="score">0%</div><p id="message">Loading...</p><button onclick="restart()">Take Quiz Again</button></div>' +
      '<script>var QUESTIONS = ' + data + ';' + PAGE_SCRIPT + '</script></body></html>';
    fs.mkdirSync(OUT_DIR, { recursive: true, mode: 0o700 });
    const file = "frontend_quiz_" + Date.now() + ".html";
    fs.writeFileSync(path.join(OUT_DIR, file), html, { encoding: "utf8", mode: 0o600 });
    return { success: true, topic: TOPIC, difficulty: LEVEL, questions: n, quiz_file: file, quiz_url: QUIZ_BASE + file, message: "Quiz generated successfully! " + n + " questions on " + TOPIC + " (" + LEVEL + " level)" };
  } catch (e) {
    return { success: false, error: e && e.message ? e.message : String(e) };
  }
}
process.stdout.write(JSON.stringify(run()));
`;
}

/**
 * Arguments of other types are converted, not rejected. The defaults apply to undefined only: a
 * null topic becomes the text "null", which the program then reports as not found.
 */
export async function executeQuizGenerator(ex: ProgramRunner, topic: unknown = "frontend", difficulty: unknown = "intermediate", questions: unknown = 8): Promise<JITResult> {
  // Fractions are cut and unusable counts fall back to 8: 3.7 gives 3 and "5" gives 5, while 0, -2
  // and "abc" give 8, since zero and NaN are both falsy. A count of 20 passes here and is trimmed
  // by the program to the length of the level.
  const n = Math.max(0, Math.floor(Number(questions))) || 8;
  // The closing slash matters, because the program appends the bare file name to this base to form
  // the quiz URL.
  const base = `http://127.0.0.1:${getServerPort()}/`;
  // QUIZ_BASE has to come first: the program's last statement calls run(), which reads it, and a
  // const cannot be read before its declaration has executed.
  const code = `const QUIZ_BASE = ${JSON.stringify(base)};\n` + buildProgram(String(topic), String(difficulty), n, generatedPagesRoot());
  // A wrong topic or level does not crash the program: it ends normally after printing success:
  // false with the reason.
  return ex.runProgram({ ext: "js", code, timeoutMs: 15000, prefix: "Quiz generation failed: " });
}
