/*
 * Checks how a raw settings object is turned into the typed view, and which values a new settings
 * object starts with. The first and last tests pass whole objects through settingsView, one made
 * of defaults and others with wrong kinds in them. The routing cases call defaultSettings directly
 * under a controlled environment, because its coding provider depends on the API keys found in
 * process.env.
 */
import { describe, expect, it } from "vitest";
import { settingsView } from "../../src/common/settings-view.js";
import { defaultSettings } from "../../src/settings/index.js";

// The settings file is the user's to edit: each field is read typed, and a value of the wrong
// kind reads as that field's default rather than reaching a feature as it stands.

describe("the typed settings", () => {
  it("read a new file's values as they are", () => {
    expect(settingsView(defaultSettings())).toMatchObject({
      provider: "llamacpp",
      confirmThreshold: 0.6,
      allowedTools: ["shell.run", "script.run", "fs.read", "fs.write", "web.search", "jit"],
      apiKeys: {},
      orbila: { baseUrl: "https://orbila.app", userId: null, tenantId: null, defaultWorkspaceId: null, autoPolling: true, pollingInterval: 30000 },
      chromiumPath: "",
      corsOrigins: [],
    });
  });

  // A new file names a cloud vendor for code only when one has a key in the environment.
  it.each([
    [{}, { defaultMode: "hybrid", codingProvider: "llamacpp" }],
    [{ OPENAI_API_KEY: "sk-oa" }, { defaultMode: "hybrid", codingProvider: "openai" }],
    [{ OPENAI_API_KEY: "sk-oa", ANTHROPIC_API_KEY: "sk-ant" }, { defaultMode: "hybrid", codingProvider: "claude" }],
    [{ GEMINI_API_KEY: " " }, { defaultMode: "hybrid", codingProvider: "llamacpp" }],
  ])("a new file with the keys %j routes code as %j", (env, want) => {
    // All four names are cleared, even the one no case sets, so a key on the machine running the
    // tests cannot change the result.
    const names = ["ANTHROPIC_API_KEY", "OPENAI_API_KEY", "GEMINI_API_KEY", "DEEPSEEK_API_KEY"];
    const saved = Object.fromEntries(names.map((n) => [n, process.env[n]]));
    try {
      for (const n of names) delete process.env[n];
      // With both an OpenAI and an Anthropic key the Anthropic one wins, and a key of one space
      // counts as no key.
      Object.assign(process.env, env);
      expect(defaultSettings()).toMatchObject(want);
    } finally {
      // An assignment of undefined would store the text "undefined", so a name that was unset has
      // to be deleted.
      for (const n of names) if (saved[n] === undefined) delete process.env[n];
      else process.env[n] = saved[n];
    }
  });

  it("read a hand-edited file field by field: wrong kinds take the default, texts only where texts are meant", () => {
    // Numbers written as text are not converted: "0.9" reads as 0.6 and "5000" as 30000. The CORS
    // text is split at commas, and its blank middle entry is dropped.
    const v = settingsView({
      confirmThreshold: "0.9",
      allowedTools: ["fs.read", 5, "jit"],
      apiKeys: { OPENAI_API_KEY: "sk-1", GEMINI_API_KEY: 42 },
      orbila: { baseUrl: " ", userId: "u1", autoPolling: "no", pollingInterval: "5000" },
      chromiumPath: 7,
      githubDefaultRepo: " me/repo ",
      CORS_ORIGINS: "http://a.test, ,http://b.test",
      rag: [1],
    });
    expect(v).toMatchObject({
      confirmThreshold: 0.6,
      allowedTools: ["fs.read", "jit"],
      apiKeys: { OPENAI_API_KEY: "sk-1" },
      orbila: { baseUrl: "https://orbila.app", userId: "u1", tenantId: null, autoPolling: true, pollingInterval: 30000 },
      chromiumPath: "",
      githubDefaultRepo: "me/repo",
      corsOrigins: ["http://a.test", "http://b.test"],
      rag: {},
    });
    // The origins may also be a list, but a bare text for allowedTools is not wrapped into one.
    expect(settingsView({ CORS_ORIGINS: ["http://c.test", 1], allowedTools: "jit" })).toMatchObject({ corsOrigins: ["http://c.test"], allowedTools: defaultSettings().allowedTools });
  });
});
