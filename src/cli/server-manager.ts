import { ServerManager } from "./llama-server-manager.js";

// The command line's one manager. Whichever way the program ends, the server it started goes too.
export const serverManager = new ServerManager();

process.on("exit", () => serverManager.cleanup());
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    serverManager.cleanup();
    process.exit(0);
  });
}
