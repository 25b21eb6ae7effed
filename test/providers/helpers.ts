import { writeSettings } from "../../src/settings/index.js";
import { startFakeServer } from "../fakes/fake-server.js";

/** A loopback URL where nothing listens (a fake started and closed again). */
export async function closedUrl(): Promise<string> {
  const s = await startFakeServer();
  await s.close();
  return s.url;
}

export function setSettings(s: Record<string, unknown>): void {
  writeSettings(s);
}

export const user = (content: string) => ({ role: "user" as const, content });
export const system = (content: string) => ({ role: "system" as const, content });
export const assistant = (content: string) => ({ role: "assistant" as const, content });
