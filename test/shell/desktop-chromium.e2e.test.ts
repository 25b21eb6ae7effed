import fs from "node:fs";
import path from "node:path";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { REPO_ROOT, startTestServer, type TestServer } from "../support/server.js";
import { skipOutsideCI } from "../support/ci.js";
import { which } from "../../src/utils/child.js";
import { DesktopShell } from "../../shell/shell.js";
import { ChromiumPlatform, findChromium } from "../../shell/chromium-platform.js";
import * as esbuild from "esbuild";
import { currentAccessToken, issueOneTimeCode } from "../../server/http/access-token.js";

// The real platform in a real window: Chromium under a virtual X display.
const chromiumPath = findChromium();
const xvfb = which("Xvfb");
const missing = !chromiumPath ? "chromium" : !process.env.DISPLAY && !xvfb ? "Xvfb" : !which("xwininfo") ? "xwininfo" : null;
const skip = skipOutsideCI(missing && `${missing} is not installed (apt-get install chromium xvfb x11-utils)`, "the desktop window test");

/** Titles of the top-level windows of the display that are at least partly on its screen. */
function onScreen(): string[] {
  const out = execFileSync("xwininfo", ["-root", "-children"], { encoding: "utf8" });
  const titles: string[] = [];
  for (const m of out.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)": .*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)\s*$/gm)) {
    const [w, h, x, y] = [m[2], m[3], m[6], m[7]].map(Number);
    // Chromium's own 10x10 helper windows are not windows a user sees.
    if (w >= 100 && h >= 100 && x + w > 0 && y + h > 0) titles.push(m[1]);
  }
  return titles.sort();
}

describe.skipIf(skip)("desktop shell on Chromium", () => {
  let server: TestServer;
  let display: ChildProcess | null = null;
  let platform: ChromiumPlatform;
  let shell: DesktopShell;
  const out = path.join(process.env.HOME!, "export.pdf");
  const opened: string[] = [];
  const codes: string[] = [];

  beforeAll(async () => {
    if (!process.env.DISPLAY) {
      // Xvfb picks a free display itself and names it on fd 3: suites running side by side on one
      // machine must not share (and kill) each other's display.
      const x = spawn(xvfb!, ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
      display = x;
      const n = await new Promise<string>((resolve, reject) => {
        let text = "";
        (x.stdio[3] as NodeJS.ReadableStream).on("data", (c) => {
          text += c;
          if (text.includes("\n")) resolve(text.trim());
        });
        x.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
      });
      process.env.DISPLAY = `:${n}`;
    }
    const pub = fs.mkdtempSync(path.join(process.env.HOME!, "pub-"));
    fs.mkdirSync(path.join(pub, "v3"));
    // The page takes the window's code for the token through the pages' own client.
    await esbuild.build({ entryPoints: [path.join(REPO_ROOT, "src", "common", "page-client.ts")], bundle: true, format: "iife", globalName: "pageClient", outfile: path.join(pub, "v3", "client.js"), logLevel: "silent" });
    fs.writeFileSync(path.join(pub, "v3", "index.html"), "<!doctype html><title>wiki</title><script src=client.js></script><h1 id=w>wiki</h1>");
    fs.writeFileSync(path.join(pub, "print.html"), "<!doctype html><style>@page{size:A5}</style><h1>Printed page</h1>");
    // As a user runs it: the server asks its token on loopback, the window opens with it.
    delete process.env.TAVIK_OPEN_LOOPBACK;
    try {
      server = await startTestServer({ publicPath: pub });
    } finally {
      process.env.TAVIK_OPEN_LOOPBACK = "1";
    }
    platform = new ChromiumPlatform({
      home: process.env.HOME!,
      executablePath: chromiumPath!,
      dialogs: { save: async () => ({ canceled: false, filePath: out }), message: async () => ({ response: 0 }) },
      opener: async (target) => void opened.push(target),
      exit: () => {},
    });
    shell = new DesktopShell({
      platform,
      home: process.env.HOME!,
      env: { PORT: String(server.port) },
      accessToken: currentAccessToken,
      oneTimeCode: () => {
        const code = issueOneTimeCode();
        codes.push(code!);
        return code;
      },
      loadServer: async () => {},
      console: () => {},
    });
    expect(await shell.boot()).toBe(true);
  }, 60000);

  afterAll(async () => {
    await platform?.shutdown();
    await server?.close();
    display?.kill();
  });

  test("splash, Enter, main window on /v3/, PDF export through the page bridge", async () => {
    await (shell.splashWindow as any).ready;
    const splash = (shell.splashWindow as any).page;
    await splash.locator("#enter:enabled").waitFor({ timeout: 20000 });
    expect(await splash.locator("#status").textContent()).toBe("Ready. Click Enter tavik.");
    expect(await splash.locator("#enter").textContent()).toBe("Enter tavik");
    // The main page has loaded, yet only the splash is on screen.
    expect(onScreen()).toEqual(["tavik"]);
    await splash.locator("#enter").click();
    await expect.poll(() => shell.splashWindow, { timeout: 15000 }).toBeNull();
    await expect.poll(onScreen, { timeout: 15000 }).toEqual(["wiki"]);
    const main = (shell.mainWindow as any).page;
    // Opened with a one-time code, which the page took for the token and dropped from its address.
    await main.waitForFunction(() => localStorage.getItem("tavik.token"));
    expect(main.url()).toBe(`http://localhost:${server.port}/v3/`);
    expect(codes).toHaveLength(1);
    expect(await main.evaluate(() => localStorage.getItem("tavik.token"))).toBe(currentAccessToken());
    expect(await main.evaluate(() => (window as any).pageClient.pageFetch("/api/brain/status").then((r: Response) => r.status))).toBe(200);
    const spent = await fetch(`${server.url}/api/access/exchange`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ code: codes[0] }) });
    expect(spent.status).toBe(403);
    // An app window: at most a title bar above the page, no tab strip or address bar (about 80 px).
    const [outer, inner] = await main.evaluate(() => [window.outerHeight, window.innerHeight]);
    expect(outer - inner).toBeLessThanOrEqual(40);
    const result = await main.evaluate(
      (origin: string) => (window as any).tavikDesktop.exportPdf({ url: `${origin}/print.html`, filename: "page.paper.strip" }),
      server.url,
    );
    expect(result).toEqual({ ok: true, filePath: out, engine: "html-print", fallback: false });
    expect(fs.readFileSync(out).subarray(0, 5).toString()).toBe("%PDF-");
    // A local page it opens comes as a further app window; another site goes to the system browser.
    // On the host the pages keep the token for.
    await main.evaluate((u: string) => void window.open(u), `http://localhost:${server.port}/v3/?again`);
    await expect.poll(onScreen, { timeout: 20000 }).toEqual(["wiki", "wiki"]);
    await main.evaluate(() => void window.open("https://example.com/page"));
    await expect.poll(() => opened, { timeout: 20000 }).toEqual(["https://example.com/page"]);
    expect(onScreen()).toEqual(["wiki", "wiki"]);
    // The main window's page has no other door into the shell than its bridge.
    await expect(main.evaluate(() => (window as any).tavikDesktop.exportPdf({ url: "http://evil.example/" }))).rejects.toThrow(/local tavik URL/);
  }, 60000);
});
