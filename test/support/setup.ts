import { afterAll } from "vitest";
import { runFileCleanups, tempDir } from "./tmp.js";

// Every test file gets its own temporary home: no test touches the real ~/.tavik.
const home = tempDir("tavik-test-home-");
process.env.HOME = home;
process.env.USERPROFILE = home;
// Registered before the test file's own hooks, so it runs after them: servers stop first.
afterAll(runFileCleanups);
// Nothing reaches a real vendor or a real local model server from a test.
for (const k of Object.keys(process.env)) {
  if (/_API_KEY$|_TOKEN$|^SERPAPI_KEY$/.test(k)) delete process.env[k];
}
// The suite's servers on loopback ask no token, as a user's who opted out; the token tests
// clear this for their own servers.
process.env.TAVIK_OPEN_LOOPBACK = "1";
process.env.OLLAMA_BASE_URL ??= "http://127.0.0.1:9";
process.env.LLAMACPP_BASE_URL ??= "http://127.0.0.1:9";
