import { tavikPath } from "../utils/paths.js";
import { serverPortOf } from "../common/addresses.js";

// Where generated pages (the quiz) go and on which port the server listens, so the apps can
// link them with the server's own address.
let serverPort: number | undefined;

export function setServerPort(port: number): void {
  serverPort = port;
}

/**
 * The folder of generated pages, which the server also serves at its root. It lives in the home
 * folder: the application's own folder may not be writable (a global install) and a checkout
 * should not fill with generated files.
 */
export function generatedPagesRoot(): string {
  return tavikPath("generated-pages");
}

export function getServerPort(): number {
  if (serverPort) return serverPort;
  return serverPortOf(process.env);
}
