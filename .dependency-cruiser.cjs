// Imports run one way: pages (web/) and HTTP (server/, shell/) above the domain (src/),
// the domain above its helpers. `npm test` runs this check.
const fs = require("node:fs");
const path = require("node:path");

// Every folder of src/ stands in one layer: the helpers, the foundations, or the features.
// src/common is what the pages share with the server.
const HELPERS = ["common", "utils"];
/**
 * This list is the "from" side of foundations-below-features, and FEATURES is its "to" side.
 * Moving a folder from FEATURES to here therefore forbids its imports of the remaining features
 * and lets the other foundations import it.
 */
const FOUNDATIONS = ["settings", "db", "providers", "models", "quality"];
/**
 * Features may import one another as long as no cycle forms. The agent-above-its-tools rule spells
 * out its folders by hand, so a renamed feature has to be changed there as well as here.
 */
const FEATURES = [
  "agent", "auth", "basic", "brain", "builder", "calc", "catalogue", "chat", "cli", "code", "files-ops", "integrations", "jit",
  "launch", "packages", "queue-worker", "quiz", "rag", "skills", "terminal", "tools", "training", "workflows",
];
/**
 * The set hides duplicates, so a folder named in two lists still passes the check below. If it
 * stood in both FOUNDATIONS and FEATURES, even imports between its own files would match
 * foundations-below-features.
 */
const placed = new Set([...HELPERS, ...FOUNDATIONS, ...FEATURES]);
/**
 * Reading from __dirname keeps the result the same whatever the working directory. Only direct
 * subfolders of src/ count, and files lying straight in src/ are skipped. The comparison runs from
 * disk to lists, so a listed name whose folder is gone goes unnoticed.
 */
const unplaced = fs
  .readdirSync(path.join(__dirname, "src"), { withFileTypes: true })
  .filter((d) => d.isDirectory() && !placed.has(d.name))
  .map((d) => d.name);
// Throwing while the configuration loads stops the run before any import is checked. Otherwise a
// new folder, say src/maps, would match neither list's pattern, and a foundation could import it
// without a report.
if (unplaced.length) throw new Error(`src/ folders in no layer of .dependency-cruiser.cjs: ${unplaced.join(", ")}`);
/**
 * For ["settings", "db"] this gives ^src/(settings|db)/. The closing slash makes a name match
 * whole, so "code" does not take in a folder such as src/code-extra. Names enter the expression
 * unescaped.
 */
const folders = (list) => `^src/(${list.join("|")})/`;

// An import is reported when its importer fits "from" and its target fits "to"; an empty "from"
// fits every module, and pathNot exempts targets. In pages-meet-through-the-kit, $1 is the folder
// captured in "from": for web/brain/a.ts the exemption becomes ^web/(kit|brain)/. With
// tsPreCompilationDeps on, type-only imports count too, so an "import type" across a boundary also
// breaks a rule.
module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      severity: "error",
      comment: "Two modules that reach each other cannot be understood or tested apart.",
      from: {},
      to: { circular: true },
    },
    {
      name: "domain-not-above-http",
      severity: "error",
      comment: "The domain (src/) never imports the HTTP layer.",
      from: { path: "^src/" },
      to: { path: "^server/" },
    },
    {
      name: "domain-not-above-pages",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^web/" },
    },
    {
      name: "domain-not-above-tests",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^test/" },
    },
    {
      name: "no-unresolvable",
      severity: "error",
      comment: "An import of a module that is not there (moved, renamed or never installed).",
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: "common-stands-alone",
      severity: "error",
      comment: "The pages and the server share src/common as it is: nothing Node-only, nothing outside it but the Markdown renderer and its sanitiser.",
      from: { path: "^src/common/" },
      to: { pathNot: "^(src/common/|node_modules/(marked|dompurify|eventsource-parser)/)" },
    },
    {
      name: "pages-share-only-common",
      severity: "error",
      comment: "Of the domain, the pages import only what they share with the server.",
      from: { path: "^web/" },
      to: { path: "^src/(?!common/)" },
    },
    {
      name: "pages-meet-through-the-kit",
      severity: "error",
      comment: "A page imports the shared kit (web/kit), src/common and its own folder; what two pages share goes in the kit.",
      from: { path: "^web/(?!kit/)([^/]+)/" },
      to: { path: "^web/", pathNot: "^web/(kit|$1)/" },
    },
    {
      name: "kit-below-pages",
      severity: "error",
      comment: "The kit serves every page, so it imports none of them.",
      from: { path: "^web/kit/" },
      to: { path: "^web/(?!kit/)" },
    },
    {
      name: "pages-not-above-server",
      severity: "error",
      comment: "Browser code talks to the server over HTTP only.",
      from: { path: "^web/" },
      to: { path: "^server/" },
    },
    {
      name: "shell-meets-server-at-its-entry",
      severity: "error",
      comment: "The desktop shell starts the server through its entry and reads the network token; the rest of server/ is not its to reach.",
      from: { path: "^shell/" },
      to: { path: "^server/", pathNot: "^server/(main|http/access-token)\\.ts$" },
    },
    {
      name: "shell-uses-only-helpers",
      severity: "error",
      comment: "Of the domain, the shell reads the settings and uses the shared helpers; features reach it through the server.",
      from: { path: "^shell/" },
      to: { path: "^(src/(?!utils/|settings/|common/)|web/|test/)" },
    },
    {
      name: "utils-below-everything",
      severity: "error",
      comment: "The shared helpers under src/utils stand below every subsystem and import none but the shared folder.",
      from: { path: "^src/utils/" },
      to: { path: "^src/(?!utils/|common/)" },
    },
    {
      name: "foundations-below-features",
      severity: "error",
      comment: "Settings, the database, the model providers and the local model stand below the features that use them.",
      from: { path: folders(FOUNDATIONS) },
      to: { path: folders(FEATURES) },
    },
    {
      name: "agent-above-its-tools",
      severity: "error",
      comment: "The agent runs tools, JIT apps (the calculator, BASIC, the quiz among them) and workflow steps; they take its step as an argument instead of importing it.",
      from: { path: "^src/(tools|jit|calc|basic|quiz|workflows|catalogue|packages)/" },
      to: { path: "^src/agent/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)node_modules/|^public/|^\\.git/" },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".mjs", ".js", ".cjs", ".json"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
