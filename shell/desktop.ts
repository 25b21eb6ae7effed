import os from "node:os";
import { DesktopShell } from "./shell.js";
import { ChromiumPlatform } from "./chromium-platform.js";
import { readSettingsView } from "../src/settings/index.js";
import { currentAccessToken, issueOneTimeCode } from "../server/http/access-token.js";

// `npm run desktop`: the server in this process, shown in Chromium app windows.
const home = process.env.HOME || os.homedir();
let platform: ChromiumPlatform;
try {
  platform = new ChromiumPlatform({ home, executablePath: readSettingsView().chromiumPath || undefined });
} catch (err) {
  console.error(`❌ ${(err as Error).message}`);
  process.exit(1);
}
const shell = new DesktopShell({
  platform,
  home,
  processHandlers: true,
  accessToken: currentAccessToken,
  oneTimeCode: () => issueOneTimeCode(),
  // A server that cannot start leaves nothing to show: the shell ends with an error code.
  loadServer: async () => {
    const { serverStarted } = await import("../server/main.js");
    if (!(await serverStarted)) process.exit(1);
  },
});
void shell.boot();
