import { STATUS_CODES, type Server, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocketServer } from "ws";
import { checkRequest } from "./http/guard.js";
import { markHeadDone } from "./http/head-budget.js";
import { ownStatusElse, successFalse } from "./http/errors.js";
import { bodySchema, anyAsText } from "./http/schema.js";
import { handleTerminalConnection, getActiveSessions as activeSessions } from "../src/terminal/sessions.js";
import { runShellLine } from "../src/terminal/run.js";
import { route, routerOf } from "./http/route.js";
import { WS_PROTOCOL } from "../src/common/access.js";

export const TERMINAL_WS_PATH = "/ws/terminal";

export interface TerminalSessionInfo {
  id: string;
  alive: boolean;
}

export function getActiveSessions(): TerminalSessionInfo[] {
  return activeSessions();
}

const RunBody = bodySchema({ cmd: anyAsText.transform((c) => c.trim()).refine((c) => c !== "", { error: "Missing cmd" }) });

// One-off terminal runs (/api/terminal/run) and the /ws/terminal WebSocket.
export const terminalRouter = routerOf([
  route({
    method: "post",
    path: "/run",
    body: RunBody,
    // A refused line keeps its status; a run that fails is the server's 500.
    fails: { shape: successFalse, status: ownStatusElse() },
    handle: async (req, res) => {
      const { cmd } = req.body;
      res.json(await runShellLine(cmd));
    },
  }),
]);

function refuse(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ error: text });
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? text}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
}

/** Puts the terminal WebSocket on the server; the upgrade obeys the same origin and host rules as every API route. */
export function attachTerminalWS(server: Server): void {
  server.on("upgrade", terminalUpgrade(server));
  console.log(`[terminal-ws] WebSocket terminal server attached at ${TERMINAL_WS_PATH}`);
}

/** The terminal's answer to every upgrade `server` is asked for, the one upgrade handler of the server. */
export function terminalUpgrade(server: Server): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  // The WebSocket library loads with the first terminal, not with the server.
  let wss: Promise<WebSocketServer> | undefined;
  return (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node hands an upgrade's socket over with no error listener: a client that resets it while
    // its refusal is written would otherwise end the whole server. The socket closes itself.
    socket.on("error", () => {});
    markHeadDone(socket as Socket);
    let url: URL;
    try {
      url = new URL(req.url || "/", "http://localhost");
    } catch {
      // A throw here would be uncaught and end the whole server.
      if (server.listenerCount("upgrade") === 1) refuse(socket, 400, "Bad Request");
      return;
    }
    // Judged on the path that is routed (an absolute-form request line carries scheme and host
    // before it) and on the path as sent, before the exact match, so no spelling of it slips past.
    const verdict = [url.pathname, (req.url || "/").split("?")[0]].map((p) => checkRequest(req, p)).find((v) => !v.ok) ?? { ok: true };
    if (!verdict.ok) {
      refuse(socket, verdict.status ?? 403, verdict.reason || "Forbidden");
      return;
    }
    if (url.pathname !== TERMINAL_WS_PATH) {
      // Left to any other upgrade handler; with none, the socket would hang open.
      if (server.listenerCount("upgrade") === 1) refuse(socket, 404, "Not Found");
      return;
    }
    wss ??= import("ws").then((m) => new m.WebSocketServer({
      noServer: true,
      // The page offers the token as a second subprotocol; the answer names only the plain one.
      handleProtocols: (offered) => (offered.has(WS_PROTOCOL) ? WS_PROTOCOL : false),
    }));
    wss.then(
      (w) =>
        w.handleUpgrade(req, socket, head, (ws) => {
          w.emit("connection", ws, req);
          handleTerminalConnection(ws, url);
        }),
      () => refuse(socket, 500, "Internal Server Error"),
    );
  };
}
