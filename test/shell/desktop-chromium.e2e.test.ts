import fs from "node:fs";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { which } from "../../src/utils/child.js";
import { DesktopShell } from "../../shell/shell.js";
import { ChromiumPlatform, findChromium } from "../../shell/chromium-platform.js";

// The real platform in a real window: Chromium under a virtual X display.
const chromiumPath = findChromium();
const xvfb = which("Xvfb");
const missing = !chromiumPath ? "chromium" : !process.env.DISPLAY && !xvfb ? "Xvfb" : null;
if (missing && !process.env.CI) console.warn(`skipping the desktop window test: ${missing} is not installed (apt-get install chromium xvfb)`);

describe.skipIf(Boolean(missing) && !process.env.CI)("desktop shell on Chromium", () => {
  let server: TestServer;
  let display: ChildProcess | null = null;
  let platform: ChromiumPlatform;
  let shell: DesktopShell;
  const out = path.join(process.env.HOME!, "export.pdf");

  beforeAll(async () => {
    if (!process.env.DISPLAY) {
      // Xvfb picks a free display and writes its number once it accepts clients.
      const x = spawn(xvfb!, ["-displayfd", "1", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
      display = x;
      const n = await new Promise<string>((resolve, reject) => {
        let got = "";
        x.stdout!.on("data", (c) => {
          got += c;
          if (got.includes("\n")) resolve(got.trim());
        });
        x.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
      });
      process.env.DISPLAY = `:${n}`;
    }
    const pub = fs.mkdtempSync(path.join(process.env.HOME!, "pub-"));
    fs.mkdirSync(path.join(pub, "v3"));
    fs.writeFileSync(path.join(pub, "v3", "index.html"), "<!doctype html><title>wiki</title><h1 id=w>wiki</h1>");
    fs.writeFileSync(path.join(pub, "print.html"), "<!doctype html><style>@page{size:A5}</style><h1>Printed page</h1>");
    server = await startTestServer({ publicPath: pub });
    platform = new ChromiumPlatform({
      home: process.env.HOME!,
      executablePath: chromiumPath!,
      dialogs: { save: async () => ({ canceled: false, filePath: out }), message: async () => ({ response: 0 }) },
      exit: () => {},
    });
    shell = new DesktopShell({ platform, home: process.env.HOME!, env: { PORT: String(server.port) }, loadServer: async () => {}, console: () => {} });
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
    await splash.locator("#enter").click();
    await expect.poll(() => shell.splashWindow, { timeout: 5000 }).toBeNull();
    const main = (shell.mainWindow as any).page;
    expect(main.url()).toBe(`${server.url}/v3/`);
    const result = await main.evaluate(
      (origin: string) => (window as any).tavikDesktop.exportPdf({ url: `${origin}/print.html`, filename: "page.paper.strip" }),
      server.url,
    );
    expect(result).toEqual({ ok: true, filePath: out, engine: "html-print", fallback: false });
    expect(fs.readFileSync(out).subarray(0, 5).toString()).toBe("%PDF-");
    // The main window's page has no other door into the shell than its bridge.
    await expect(main.evaluate(() => (window as any).tavikDesktop.exportPdf({ url: "http://evil.example/" }))).rejects.toThrow(/local tavik URL/);
  }, 60000);
});
