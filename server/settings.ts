import { toolRegistry } from "../src/tools/registry.js";
import { maskedSettings, normaliseSettingsPut, readSettings, writeSettings } from "../src/settings/index.js";
import { readConversations, writeConversations, type JsonConversation } from "../src/settings/conversations.js";
import { notFound } from "./http/errors.js";
import { route, routerOf, routesUnder, type Route } from "./http/route.js";
import { pathParams, recordBody, someObject } from "./http/schema.js";
import { timeId } from "../src/utils/ids.js";

// Settings, the tool list and the pages' conversations file.
const settingsRoutes: Route[] = [
  { method: "get", path: "/settings", handle: (_req, res) => res.json(maskedSettings(readSettings())) },
  {
    method: "put",
    path: "/settings",
    body: recordBody("settings must be a JSON object"),
    handle: (req, res) => {
      writeSettings(normaliseSettingsPut(readSettings(), req.body));
      res.json({ ok: true, saved: true, timestamp: new Date().toISOString() });
    },
  },
  {
    method: "get",
    path: "/tools",
    handle: (_req, res) => res.json({ tools: toolRegistry.map((t) => ({ name: t.name, description: t.description ?? "" })) }),
  },
  { method: "get", path: "/conversations", handle: (_req, res) => res.json({ conversations: readConversations() }) },
  {
    method: "post",
    path: "/conversations",
    body: someObject,
    handle: (req, res) => {
      const now = new Date().toISOString();
      const body = req.body;
      const list = readConversations();
      const conversation: JsonConversation = {
        id: timeId((id) => list.some((c) => c.id === id)),
        title: "New Conversation",
        messages: [],
        created: now,
        updated: now,
        ...body,
      };
      if (body.title === undefined) conversation.title = "New Conversation";
      if (body.messages === undefined) conversation.messages = [];
      list.unshift(conversation);
      writeConversations(list);
      res.json({ conversation });
    },
  },
  route({
    method: "put",
    path: "/conversations/:id",
    params: pathParams("id"),
    body: someObject,
    handle: (req, res) => {
      const list = readConversations();
      const i = list.findIndex((c) => c.id === req.params.id);
      if (i < 0) throw notFound("Conversation not found");
      list[i] = { ...list[i], ...req.body, updated: new Date().toISOString() };
      writeConversations(list);
      res.json({ conversation: list[i] });
    },
  }),
  route({
    method: "delete",
    path: "/conversations/:id",
    params: pathParams("id"),
    handle: (req, res) => {
      const list = readConversations();
      const kept = list.filter((c) => c.id !== req.params.id);
      if (kept.length === list.length) throw notFound("Conversation not found");
      writeConversations(kept);
      res.json({ ok: true });
    },
  }),
];

// One table per prefix: /api/settings, /api/tools, and the pages' conversations file at /api/conversations.
export const settingsRouter = routerOf(routesUnder("/settings", settingsRoutes));
export const toolSettingsRouter = routerOf(routesUnder("/tools", settingsRoutes));
export const conversationListRouter = routerOf(routesUnder("/conversations", settingsRoutes));
