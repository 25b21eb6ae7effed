import path from "node:path";
import { fileURLToPath } from "node:url";
import { config } from "dotenv";

// .env at the repository root, read before any other module loads; the environment wins.
const here = path.dirname(fileURLToPath(import.meta.url));
config({ path: path.join(here, "..", ".env"), quiet: true, override: false });

const { startServer } = await import("./app.js");
startServer({ signals: true }).catch((err) => {
  console.error("❌ Server failed to start:", err);
  process.exitCode = 1;
});
