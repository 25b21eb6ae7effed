/*
 * Runs the research search and the library explorer against one fake server that stands for the
 * outside services, and checks both the JSON answers and the look-ups behind them. The base URL
 * variables point at the fake before the test server starts. The fake records each request, and
 * lookedUp turns the package requests into a list of names. Those names are sorted before
 * comparing, so arrival order within a group does not matter. After each test the recorded
 * requests and the settings file are removed, so the next one starts with no key and a count of
 * zero.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startFakeServer, type FakeReply, type FakeServer, type RecordedRequest } from "../fakes/fake-server.js";
import { startTestServer, type TestServer } from "../support/server.js";

// One fake for the four services: PyPI's JSON API, the model hub, the paper archive and YouTube.
const PYPI: Record<string, string> = {
  // A lookup of "pdf" lands on pypdf's record, as an alias would.
  pdf: "pypdf",
  pypdf: "pypdf",
  pdfplumber: "pdfplumber",
  pymupdf: "PyMuPDF",
  reportlab: "reportlab",
  "camelot-py": "camelot-py",
  excel: "excel",
  openpyxl: "openpyxl",
  pandas: "pandas",
  matplotlib: "matplotlib",
  plotly: "plotly",
  seaborn: "seaborn",
  xlsxwriter: "xlsxwriter",
  charts: "charts",
  longdoc: "longdoc",
};
/**
 * The second model has an id but no modelId, and no pipeline_tag, so it tests the fallbacks: the
 * name "plain" and the summary "ML model".
 */
let hubReply: FakeReply = { json: [{ modelId: "org/table-model", pipeline_tag: "table-question-answering", downloads: 1234567, likes: 9 }, { id: "plain", downloads: 5 }] };
/**
 * The description is 200 characters long, so the cut to 150 shows in the result.
 */
let youtubeReply: FakeReply = { json: { items: [{ id: { videoId: "v1" }, snippet: { title: "PDF tables", description: "d".repeat(200), channelTitle: "Chan", thumbnails: { medium: { url: "https://i.example/m.jpg" } } } }] } };
/**
 * The first entry exceeds each limit: a 250-character summary inside spaces is cut to 200, and of
 * four authors three are kept. Its title also runs over two lines. The second entry has only an id
 * and a title, so it tests absent fields.
 */
const ATOM = `<?xml version="1.0"?><feed><title>arXiv Query</title>
<entry><id>http://arxiv.org/abs/1234.5678v1</id><published>2024-05-06T07:08:09Z</published><title>Extracting Tables
  from PDF Files</title><summary>  ${"s".repeat(250)}  </summary><author><name>Ann A</name></author><author><name>Bob B</name></author><author><name>Cy C</name></author><author><name>Di D</name></author></entry>
<entry><id>http://arxiv.org/abs/2</id><title>Second</title></entry>
</feed>`;

/**
 * Serves as the catch-all route, so an unexpected path gets a 404. The asked name is lower-cased
 * for the table look-up, and the reply carries the table's spelling: asking for "pymupdf" or
 * "PyMuPDF" returns "PyMuPDF".
 */
function pypi(req: RecordedRequest): FakeReply {
  const m = req.path.match(/^\/pypi\/([^/]+)\/json$/);
  if (!m) return { status: 404, json: {} };
  const asked = decodeURIComponent(m[1]);
  // Drops the connection without a reply, so the caller meets a network failure and not a 404.
  if (asked === "broken") return { destroy: true };
  const name = PYPI[asked.toLowerCase()];
  if (!name) return { status: 404, json: { message: "Not Found" } };
  return {
    json: {
      info: {
        name,
        version: "1.0",
        summary: `${name} summary`,
        author: "someone",
        description: name === "longdoc" ? "L".repeat(3000) : "short",
        license: "MIT",
        home_page: "",
        project_url: `https://pypi.org/project/${name}/`,
        project_urls: { Source: "https://example.org" },
        requires_python: ">=3.8",
      },
    },
  };
}

let fake: FakeServer;
let s: TestServer;
beforeAll(async () => {
  // The hub and YouTube replies are wrapped in functions, so a test can swap the variables later.
  // Passing the values themselves would fix the first ones for the whole run.
  fake = await startFakeServer({
    "GET /api/models": () => hubReply,
    "GET /api/query": { body: ATOM, headers: { "content-type": "application/atom+xml" } },
    "GET /youtube/v3/search": () => youtubeReply,
    "*": pypi,
  });
  process.env.PYPI_BASE_URL = fake.url;
  process.env.HUGGINGFACE_BASE_URL = fake.url;
  process.env.ARXIV_BASE_URL = fake.url;
  // Keeps the /youtube/v3 prefix, so a search request matches the route registered above.
  process.env.YOUTUBE_BASE_URL = `${fake.url}/youtube/v3`;
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
  await fake?.close();
});
afterEach(() => {
  fake.requests.length = 0;
  // A key left behind by one test would switch later ones from the placeholder video to the API.
  // With force, a missing file is no error.
  fs.rmSync(path.join(s.home, ".tavik", "settings.json"), { force: true });
});

/**
 * Returns the status beside the body, so error answers can be compared as whole values.
 */
const get = async (p: string) => {
  const r = await fetch(`${s.url}${p}`);
  return { status: r.status, json: await r.json() };
};
/**
 * "/pypi/pypdf/json" splits into an empty part, "pypi", "pypdf" and "json", so index 2 is the
 * name. Repeats are kept, because the explorer tests count them.
 */
const lookedUp = () => fake.requests.filter((r) => r.path.startsWith("/pypi/")).map((r) => decodeURIComponent(r.path.split("/")[2]));

describe("research search", () => {
  test("pdf: the word and its table row, each library once under its PyPI name, with the other sources", async () => {
    const { status, json } = await get("/api/research/search?q=pdf");
    expect(status).toBe(200);
    expect(lookedUp().sort()).toEqual(["PyMuPDF", "camelot-py", "pdf", "pdfplumber", "pypdf", "reportlab"]);
    expect(json.success).toBe(true);
    expect(json.query).toBe("pdf");
    // Six look-ups give five libraries: "pdf" and "pypdf" both return the record named pypdf, so
    // duplicates must be merged by the returned name, not the asked one.
    expect(json.results.libraries.map((l: any) => l.name).sort()).toEqual(["PyMuPDF", "camelot-py", "pdfplumber", "pypdf", "reportlab"]);
    expect(json.results.libraries.find((l: any) => l.name === "PyMuPDF")).toEqual({
      type: "library", name: "PyMuPDF", summary: "PyMuPDF summary", url: "https://pypi.org/project/PyMuPDF/", version: "1.0", author: "someone",
    });
    expect(json.results.models).toEqual([
      { type: "model", name: "org/table-model", summary: "table-question-answering model", url: "https://huggingface.co/org/table-model", downloads: 1234567, likes: 9 },
      { type: "model", name: "plain", summary: "ML model", url: "https://huggingface.co/plain", downloads: 5 },
    ]);
    // The title's line break becomes one space and the two spaces of indent stay, which makes the
    // three spaces before "from".
    expect(json.results.papers).toEqual([
      { type: "paper", name: "Extracting Tables   from PDF Files", summary: "s".repeat(200), url: "http://arxiv.org/abs/1234.5678v1", date: "2024-05-06", authors: "Ann A, Bob B, Cy C" },
      { type: "paper", name: "Second", summary: "", url: "http://arxiv.org/abs/2", date: "", authors: "" },
    ]);
    // Without a key in the settings: one item pointing at YouTube's results page.
    expect(json.results.videos).toEqual([
      { type: "video", name: 'Search YouTube: "pdf"', summary: "Add YOUTUBE_API_KEY in Settings to see results here", url: "https://www.youtube.com/results?search_query=pdf%20python%20tutorial" },
    ]);
    const hub = fake.requests.find((r) => r.path === "/api/models")!;
    expect(Object.fromEntries(hub.query)).toEqual({ search: "pdf", limit: "5", sort: "downloads", direction: "-1" });
    const arxiv = fake.requests.find((r) => r.path === "/api/query")!;
    expect(Object.fromEntries(arxiv.query)).toEqual({ search_query: "all:pdf", start: "0", max_results: "5", sortBy: "relevance" });
    // The placeholder item must be built without calling the API.
    expect(fake.requests.some((r) => r.path.startsWith("/youtube"))).toBe(false);
  });

  // These are the names asked for, not the ones found: the fake has no excel_chart, for example.
  // The plurals "charts" and "PDFs" bring in no related libraries, unlike "chart" and "pdf". Of
  // the three plotting libraries that the explorer asks for, only matplotlib appears here.
  test.each([
    ["Excel Chart", ["chart", "excel", "excel-chart", "excel_chart", "matplotlib", "openpyxl", "pandas", "xlsxwriter"]],
    ["charts", ["charts"]],
    ["PDFs", ["pdfs"]],
  ])("the candidates of %s", async (q, expected) => {
    await get(`/api/research/pypi?q=${encodeURIComponent(q)}`);
    expect(lookedUp().sort()).toEqual(expected);
  });

  test("with a key the videos come from the API; a service error or a failing source empties only its list", async () => {
    // The server is already running, so the key has to take effect without a restart.
    fs.writeFileSync(path.join(s.home, ".tavik", "settings.json"), JSON.stringify({ apiKeys: { YOUTUBE_API_KEY: "yt-key" } }));
    const ok = await get("/api/research/search?q=pdf%20tables");
    expect(ok.json.results.videos).toEqual([
      { type: "video", name: "PDF tables", summary: "d".repeat(150), url: "https://www.youtube.com/watch?v=v1", channel: "Chan", thumbnail: "https://i.example/m.jpg" },
    ]);
    const yt = fake.requests.find((r) => r.path === "/youtube/v3/search")!;
    // The words "python tutorial" are added to the user's text for YouTube only; the hub and the
    // paper archive get the plain query.
    expect(Object.fromEntries(yt.query)).toEqual({ part: "snippet", q: "pdf tables python tutorial", type: "video", maxResults: "5", key: "yt-key" });

    // Both variables are shared by the whole file. The finally block puts them back even when an
    // expectation fails, so later tests do not inherit the broken replies.
    const savedHub = hubReply;
    const savedYt = youtubeReply;
    // Two kinds of failure at once: an HTTP error from the hub and a dropped connection from
    // YouTube.
    hubReply = { status: 500, json: { error: "down" } };
    youtubeReply = { destroy: true };
    try {
      const r = await get("/api/research/search?q=pdf");
      expect(r.status).toBe(200);
      expect(r.json.results.models).toEqual([]);
      // The key is still set, so YouTube really is asked, and its failure gives an empty list and
      // not the placeholder item.
      expect(r.json.results.videos).toEqual([]);
      expect(r.json.results.libraries.length).toBe(5);
      expect(r.json.results.papers.length).toBe(2);
    } finally {
      hubReply = savedHub;
      youtubeReply = savedYt;
    }
  });

  test("a missing query: 400 on the search, the empty text on a source route", async () => {
    expect(await get("/api/research/search")).toEqual({ status: 400, json: { success: false, error: "Query required" } });
    // Unlike the combined search, a single source route does not refuse a missing query and still
    // asks its service.
    const hf = await get("/api/research/huggingface");
    expect(hf.json.success).toBe(true);
    expect(fake.requests.find((r) => r.path === "/api/models")!.query.get("search")).toBe("");
    expect((await get("/api/research/arxiv?q=x")).json.results).toHaveLength(2);
  });
});

describe("library explorer", () => {
  test("pdf: the word three times, the py- forms, then the row minus what was found", async () => {
    const { json } = await get("/api/libs/search?q=pdf");
    const names = lookedUp();
    // Slicing by position relies on the first group of look-ups reaching the fake before the table
    // row's group begins. "pdf" is asked for three times, so repeated candidates are not merged
    // before the requests go out.
    expect(names.slice(0, 5).sort()).toEqual(["pdf", "pdf", "pdf", "pypdf", "python-pdf"]);
    // pypdf was found by name, so the row's fifth library (the research search's too) takes its place.
    expect(names.slice(5).sort()).toEqual(["PyMuPDF", "camelot-py", "pdfplumber", "reportlab"]);
    expect(json.success).toBe(true);
    expect(json.query).toBe("pdf");
    // Four of the first five look-ups return pypdf, three through "pdf" and one by name, yet it is
    // listed once.
    expect(json.packages.map((p: any) => p.name).sort()).toEqual(["PyMuPDF", "camelot-py", "pdfplumber", "pypdf", "reportlab"]);
    expect(json.packages.find((p: any) => p.name === "pypdf")).toEqual({ name: "pypdf", version: "1.0", summary: "pypdf summary", author: "someone" });
  });

  test("excel chart: candidates, then the excel row, then the chart row", async () => {
    const { json } = await get("/api/libs/search?q=excel%20chart");
    const names = lookedUp();
    // The py- forms are made from the first word only: pyexcel is asked for, but pychart is not.
    expect(names.slice(0, 6).sort()).toEqual(["chart", "excel", "excel-chart", "excel_chart", "pyexcel", "python-excel"]);
    // Positions 6 to 8 hold the excel row and the rest the chart row, so a change in the order of
    // the rows fails here.
    expect(names.slice(6, 9).sort()).toEqual(["openpyxl", "pandas", "xlsxwriter"]);
    expect(names.slice(9).sort()).toEqual(["matplotlib", "plotly", "seaborn"]);
    // Of the six candidates the fake knows only excel, and the two rows add three libraries each,
    // which makes seven.
    expect(json.packages.map((p: any) => p.name).sort()).toEqual(["excel", "matplotlib", "openpyxl", "pandas", "plotly", "seaborn", "xlsxwriter"]);
  });

  test("a word outside the table adds no lookups; a failing lookup adds nothing", async () => {
    const { json } = await get("/api/libs/search?q=broken");
    // "broken" loses its connection while pybroken and python-broken get a 404. Neither kind of
    // failure stops the search or adds a package.
    expect(lookedUp().sort()).toEqual(["broken", "broken", "broken", "pybroken", "python-broken"]);
    expect(json).toEqual({ success: true, query: "broken", packages: [] });
    expect(await get("/api/libs/search?q=")).toEqual({ status: 400, json: { success: false, error: "Query required" } });
  });

  test("details cut the long description; an unknown package is 404", async () => {
    const { json } = await get("/api/libs/info/longdoc");
    // The fake sends 3000 characters of description, and 2000 of them remain.
    expect(json).toEqual({
      success: true,
      package: {
        name: "longdoc", version: "1.0", summary: "longdoc summary", description: "L".repeat(2000), author: "someone", license: "MIT",
        home_page: "https://pypi.org/project/longdoc/", project_urls: { Source: "https://example.org" }, requires_python: ">=3.8",
      },
    });
    expect(await get("/api/libs/info/nothing-here")).toEqual({ status: 404, json: { success: false, error: "Package not found on PyPI" } });
  });
});
