import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { config } from "dotenv";

// .env at the repository root, read before any other module loads; the environment wins.
const here = path.dirname(fileURLToPath(import.meta.url));
config({ path: path.join(here, "..", ".env"), quiet: true, override: false });

// Run as a program of its own, a server that cannot start ends with an error code: timers and
// watchers started while loading would otherwise keep a process alive that never serves. Inside
// the desktop shell the process is the shell's: it reads `serverStarted` and ends itself.
const real = (p: string) => {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
};
const standalone = real(process.argv[1] ?? "") === real(fileURLToPath(import.meta.url));

const { startServer } = await import("./app.js");
/** False when the server could not start (the reason is printed). */
export const serverStarted: Promise<boolean> = startServer({ signals: true }).then(
  () => true,
  (err) => {
    console.error("❌ Server failed to start:", err);
    if (standalone) process.exit(1);
    process.exitCode = 1;
    return false;
  },
);
