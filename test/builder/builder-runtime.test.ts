import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { client, makeTree, writeBrainPage, useTempAppFolder } from "../code/helpers.js";
import { repairCommonMojibakeText, injectProjectRuntimeFit, injectProjectRuntimeLogs } from "../../src/builder/runtime.js";

let srv: TestServer;
let api: ReturnType<typeof client>;
let id: string;
let root: string;

function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // node:http sends the path exactly as written, "../" included.
    const req = http.request({ host: u.hostname, port: u.port, path: url.slice(url.indexOf("/", 8)), method: "GET", headers }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode!, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  useTempAppFolder();
  srv = await startTestServer();
  api = client(srv.url);
  writeBrainPage("concepts/site.md", "# Site\n");
  // The project sits one level down, beside a file it must not serve.
  const base = makeTree({
    "outside-secret.txt": "secret",
    "site/index.html": "<html><head><title>x</title></head><body><p>\u00c3\u00a2\u00e2\u20ac\u0153hi\u00c3\u00a2\u00e2\u20ac\u009d</p></body></html>",
    "site/plain.html": "<p>no head</p>",
    "site/saved.html": '<html><head><style id="tavik-project-runtime-fit"></style><script id="tavik-project-runtime-logs"></script></head></html>',
    "site/style.css": "body{}</head>",
    "site/app.js": "console.log(1)",
    "site/img.PNG": "png",
    "site/data.bin": "bin",
    "site/sub/page.htm": "<html></html>",
  });
  root = path.join(base, "site");
  fs.symlinkSync(path.dirname(root), path.join(root, "up"));
  id = (await api.post("/api/builder/projects", { relPath: "concepts/site.md", rootPath: root })).json.project.id;
});
afterAll(async () => {
  await srv.close();
});

const url = (rel: string, q = "") => `${srv.url}/api/builder/projects/runtime/${id}/${rel}${q}`;
const count = (s: string, sub: string) => s.split(sub).length - 1;

describe("project runtime files", () => {
  it.each([
    ["style.css", "text/css; charset=utf-8"],
    ["app.js", "text/javascript; charset=utf-8"],
    ["img.PNG", "image/png"],
    ["data.bin", "application/octet-stream"],
    ["sub/page.htm", "text/html; charset=utf-8"],
  ])("%s is served as %s inside the preview sandbox", async (rel, type) => {
    const r = await api.get(`/api/builder/projects/runtime/${id}/${rel}?fit=1&logs=1`);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe(type);
    expect(r.headers.get("content-security-policy")).toBe("sandbox allow-scripts allow-forms allow-modals allow-popups; frame-ancestors 'self'");
    if (!rel.endsWith(".htm")) expect(r.text).toBe(fs.readFileSync(path.join(root, rel), "utf8"));
  });

  it("repairs the text and injects the stylesheet and the bridge once, before </head>", async () => {
    const r = await api.get(`/api/builder/projects/runtime/${id}/index.html?fit=1&logs=1`);
    expect(r.text).toContain("<p>\u201chi\u201d</p>");
    expect(count(r.text, 'id="tavik-project-runtime-fit"')).toBe(1);
    expect(count(r.text, 'id="tavik-project-runtime-logs"')).toBe(1);
    expect(r.text.indexOf("tavik-project-runtime-logs")).toBeLessThan(r.text.indexOf("</head>"));
    const plainFit = await api.get(`/api/builder/projects/runtime/${id}/index.html?fit=true`);
    expect(plainFit.text).not.toContain("tavik-project-runtime-fit");
    const saved = await api.get(`/api/builder/projects/runtime/${id}/saved.html?fit=1&logs=1`);
    expect(saved.text).toBe(fs.readFileSync(path.join(root, "saved.html"), "utf8"));
    const noHead = await api.get(`/api/builder/projects/runtime/${id}/plain.html?fit=1&logs=1`);
    expect(noHead.text.startsWith('<style id="tavik-project-runtime-fit">')).toBe(true);
    expect(noHead.text.trimEnd().endsWith("</script>")).toBe(true);
  });

  it("refuses paths that climb out, plain, encoded or through a link", async () => {
    for (const rel of ["../outside-secret.txt", "%2e%2e/outside-secret.txt", "sub/%2e%2e/%2e%2e/outside-secret.txt", "..%2foutside-secret.txt", "up/outside-secret.txt"]) {
      const r = await rawGet(url(rel));
      expect([rel, r.status, r.body]).toEqual([rel, 400, "invalid path"]);
    }
    expect((await rawGet(url("sub/.."))).status).not.toBe(200);
    expect((await rawGet(url("sub/%2e%2e"))).body).toBe("not found");
    expect((await rawGet(url("nope.html"))).body).toBe("not found");
    const unknown = await rawGet(`${srv.url}/api/builder/projects/runtime/nope/index.html`);
    expect([unknown.status, unknown.body]).toEqual([404, "project not found"]);
    const dirty = await rawGet(`${srv.url}/api/builder/projects/runtime/${id.slice(0, 3)}%21%24${id.slice(3)}/app.js`);
    expect(dirty.status).toBe(200);
  });
});

describe("preview assets from the sandboxed page", () => {
  it("are served to the frame's opaque origin, never to a foreign origin nor to a cross-site request without one, and only as reads of that path", async () => {
    for (const headers of <Record<string, string>[]>[{ "sec-fetch-site": "cross-site", origin: "null" }, { "sec-fetch-site": "same-origin" }, {}]) {
      const asset = await rawGet(url("app.js"), headers);
      expect(asset.status).toBe(200);
      expect(asset.headers["content-type"]).toMatch(/javascript/);
      expect(asset.headers["access-control-allow-origin"]).toBeUndefined();
    }
    // Another site's <img> or <script> sends no Origin, only its Fetch Metadata.
    for (const site of ["cross-site", "same-site"]) expect((await rawGet(url("app.js"), { "sec-fetch-site": site })).status).toBe(403);
    expect((await rawGet(url("app.js"), { "sec-fetch-site": "cross-site", origin: "https://evil.example" })).status).toBe(403);
    expect((await rawGet(url("app.js"), { "sec-fetch-site": "cross-site", origin: "http://localhost:5173" })).status).toBe(403);
    expect((await rawGet(`${srv.url}/api/code/project/info`, { "sec-fetch-site": "cross-site" })).status).toBe(403);
    expect((await rawGet(`${srv.url}/api/code/project/info`, { "sec-fetch-site": "cross-site", origin: "null" })).status).toBe(403);
  });
});

describe("text repair and injection", () => {
  const cp = (...c: number[]) => String.fromCodePoint(...c);
  it.each([
    [cp(0xc3, 0xa2, 0xe2, 0x20ac, 0x153) + "x", "\u201cx"],
    [cp(0xf0, 0x178, 0x17d, 0x2030), "\u{1F389}"],
    [cp(0xe2, 0x2122, 0xa5), "\u2665"],
    [cp(0xc3, 0xa2, 0xe2, 0x201e, 0xa2, 0xc2, 0xa0), "\u2660"],
    ["plain caf\u00e9", "plain caf\u00e9"],
    [null, ""],
  ])("repairs %j", (bad, good) => {
    expect(repairCommonMojibakeText(bad)).toBe(good);
  });

  it("places the bridge before </body> when there is no head", () => {
    const out = injectProjectRuntimeLogs("<body><p>x</p></body>");
    expect(out.indexOf("tavik-project-runtime-logs")).toBeLessThan(out.indexOf("</body>"));
    expect(injectProjectRuntimeFit("<HEAD></HEAD>")).toMatch(/^<HEAD><style id="tavik-project-runtime-fit">/);
  });
});
