import type { Server } from "node:http";
import { Router } from "express";

// One-off terminal runs (/api/terminal/run) and the /ws/terminal WebSocket.
export const terminalRouter = Router();

export interface TerminalSessionInfo {
  id: string;
  [k: string]: unknown;
}

export function getActiveSessions(): TerminalSessionInfo[] {
  return [];
}

export function attachTerminalWS(_server: Server): void {
  // The pseudo-terminal WebSocket attaches here.
}
