import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// Every test file gets its own temporary home: no test touches the real ~/.tavik.
const home = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-test-home-"));
process.env.HOME = home;
process.env.USERPROFILE = home;
// Nothing reaches a real vendor or a real local model server from a test.
for (const k of Object.keys(process.env)) {
  if (/_API_KEY$|_TOKEN$|^SERPAPI_KEY$/.test(k)) delete process.env[k];
}
process.env.OLLAMA_BASE_URL ??= "http://127.0.0.1:9";
process.env.LLAMACPP_BASE_URL ??= "http://127.0.0.1:9";
