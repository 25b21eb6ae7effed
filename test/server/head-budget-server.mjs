// The real server with the connection limits a test gives in TEST_CONNECTION_LIMITS (JSON).
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { register } from "tsx/esm/api";

register();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const { connectionLimits, startServer } = await import(pathToFileURL(path.join(root, "server", "app.ts")).href);
Object.assign(connectionLimits, JSON.parse(process.env.TEST_CONNECTION_LIMITS || "{}"));
const running = await startServer({ signals: true });
// A kept-alive connection may sit idle while a loaded machine takes long over a flood.
running.server.keepAliveTimeout = 60_000;
