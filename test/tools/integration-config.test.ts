import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { APIConfig, DEFAULT_POMELA_BASE_URL } from "../../src/integrations/api-config.js";
import { DEFAULT_ORBILA_BASE_URL } from "../../src/settings/index.js";
import { settingsPath, writeSettings } from "../../src/settings/index.js";
import { writeSettingsFile } from "../support/settings.js";

const settings = writeSettingsFile;
const ENV = ["ORBILA_API_KEY", "ORBILA_BASE_URL", "POMELA_API_KEY", "POMELA_TOKEN", "POMELA_BASE_URL", "YOUTUBE_API_KEY"];
afterEach(() => {
  for (const k of ENV) delete process.env[k];
  fs.rmSync(settingsPath(), { force: true });
});

describe("APIConfig", () => {
  it("environment wins; an empty environment value passes on to the settings, then the fixed value", () => {
    process.env.ORBILA_API_KEY = "env-key";
    process.env.ORBILA_BASE_URL = "";
    settings({ apiKeys: { ORBILA_API_KEY: "file-key" }, orbila: { baseUrl: "https://mine.example/" } });
    const c = new APIConfig();
    expect(c.config.orbilaApiKey).toBe("env-key");
    expect(c.buildOrbilaUrl("tasks.php")).toBe("https://mine.example/api/tasks");
    expect(c.config.pomelaBaseUrl).toBe(DEFAULT_POMELA_BASE_URL);
    settings({ orbila: { baseUrl: "https://b.example//" } });
    expect(c.buildOrbilaUrl("yov-status.php")).toBe("https://b.example//api/yov-status");
    expect(c.buildOrbilaUrl("a.php.x")).toBe("https://b.example//api/a.php.x");
    expect(c.getOrbilaConfig().baseUrl).toBe("https://b.example//");
  });

  it("a key saved while running counts at the next read; a deleted file leaves the environment's values", () => {
    const c = new APIConfig();
    settings({});
    expect(() => c.getOrbilaHeaders()).toThrow("ORBILA_API_KEY not configured. Add it to settings.json apiKeys or environment variables.");
    settings({ apiKeys: { ORBILA_API_KEY: "k2" } });
    expect(c.getOrbilaHeaders()).toEqual({ Authorization: "Bearer k2", "X-API-Key": "k2", "Content-Type": "application/json", "User-Agent": "TAVIK/1.0" });
    fs.rmSync(settingsPath());
    expect(() => c.getOrbilaMultipartHeaders()).toThrow("ORBILA_API_KEY not configured");
  });

  it("a save is noticed when the file time did not tick over, and when it went back", () => {
    const c = new APIConfig();
    // Two saves within one tick of the file system's clock carry the same time.
    const tick = new Date(Math.floor(Date.now() / 1000) * 1000);
    writeSettings({ apiKeys: { ORBILA_API_KEY: "a" } });
    fs.utimesSync(settingsPath(), tick, tick);
    expect(c.config.orbilaApiKey).toBe("a");
    writeSettings({ apiKeys: { ORBILA_API_KEY: "b" } });
    fs.utimesSync(settingsPath(), tick, tick);
    expect(c.config.orbilaApiKey).toBe("b");
    settings({ apiKeys: { ORBILA_API_KEY: "c" }, orbila: { userId: 42 } });
    const past = new Date(Date.now() - 86400e3);
    fs.utimesSync(settingsPath(), past, past);
    expect(c.getOrbilaConfig()).toMatchObject({ apiKey: "c", userId: 42 });
  });

  it("a missing file is no settings and no warning; an unreadable one warns at each read", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      process.env.ORBILA_BASE_URL = "";
      const c = new APIConfig();
      for (let i = 0; i < 3; i++) expect(c.config.orbilaBaseUrl).toBe(DEFAULT_ORBILA_BASE_URL);
      expect(warn).toHaveBeenCalledTimes(0);
      settings("{broken");
      c.config;
      settings("[also broken");
      c.config;
      expect(warn).toHaveBeenCalledTimes(2);
      expect(warn).toHaveBeenLastCalledWith("Could not load API config, using environment variables only");
    } finally {
      warn.mockRestore();
    }
  });

  it("posting credentials: token is the bearer, the key alone goes into accesskey", () => {
    const c = new APIConfig();
    settings({ apiKeys: { POMELA_API_KEY: "a b" } });
    expect(c.getPomelaHeaders().Authorization).toBe("Bearer a b");
    settings({ apiKeys: { POMELA_API_KEY: "a b", POMELA_TOKEN: "tok" } });
    expect(c.getPomelaMultipartHeaders()).toEqual({ Authorization: "Bearer tok" });
    expect(c.buildPomelaUrl("posts.php", true)).toBe(`${DEFAULT_POMELA_BASE_URL}/posts.php?accesskey=a%20b`);
    expect(c.buildPomelaUrl("posts.php")).toBe(`${DEFAULT_POMELA_BASE_URL}/posts.php`);
    settings({});
    expect(() => c.getPomelaHeaders()).toThrow("POMELA_TOKEN or POMELA_API_KEY not configured. Add either to settings.json or environment variables.");
  });

  it("no YouTube key anywhere, and the deployment default as a setting", () => {
    const c = new APIConfig();
    settings({});
    expect(() => c.getYouTubeApiKey()).toThrow("YOUTUBE_API_KEY not configured. Add it to settings.json or environment variables.");
    settings({ youtubeDefaultApiKey: "deploy" });
    expect(c.getYouTubeApiKey()).toBe("deploy");
  });

  it("an unreadable settings file warns and uses the environment only", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    process.env.POMELA_TOKEN = "t";
    settings("{broken");
    const c = new APIConfig();
    expect(c.config.pomelaToken).toBe("t");
    expect(warn).toHaveBeenCalledWith("Could not load API config, using environment variables only");
    warn.mockRestore();
  });
});
