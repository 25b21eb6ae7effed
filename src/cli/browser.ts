import open from "open";
import { which } from "../utils/child.js";

// Opens a page in the default browser. On Linux and the BSDs the desktop's own `xdg-open` (from
// PATH) is the default browser's way in; the copy that the `open` package carries is used only
// where the system has none.
export async function openInBrowser(url: string): Promise<void> {
  const system = process.platform !== "darwin" && process.platform !== "win32" ? which("xdg-open") : null;
  if (system) await open(url, { app: { name: system } });
  else await open(url);
}
