import path from "node:path";

// Where the running server serves its static root and on which port it listens, so apps that
// write pages there (the quiz) can link them with the server's own address.
let staticRoot: string | undefined;
let serverPort: number | undefined;

export function setStaticRoot(dir: string): void {
  staticRoot = dir;
}

export function setServerPort(port: number): void {
  serverPort = port;
}

export function getStaticRoot(): string {
  if (staticRoot) return staticRoot;
  if ((process as any).pkg) return path.join(path.dirname(process.execPath), "public");
  return path.join(process.cwd(), "public");
}

export function getServerPort(): number {
  if (serverPort) return serverPort;
  const env = Number(process.env.PORT);
  return Number.isInteger(env) && env > 0 ? env : 8787;
}
