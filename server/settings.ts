import { Router } from "express";
import { toolRegistry } from "../src/tools/registry.js";
import { maskedSettings, normaliseSettingsPut, readSettings, writeSettings } from "../src/settings/index.js";
import { readConversations, writeConversations, type JsonConversation } from "../src/settings/conversations.js";
import { notFound } from "./http/errors.js";
import { parseRequest, someObject, someRecord } from "./http/schema.js";
import { timeId } from "../src/utils/ids.js";

export const settingsRouter = Router();

settingsRouter.get("/api/settings", (_req, res) => {
  res.json(maskedSettings(readSettings()));
});

settingsRouter.put("/api/settings", (req, res) => {
  const next = normaliseSettingsPut(readSettings(), parseRequest(someRecord, req.body));
  writeSettings(next);
  res.json({ ok: true, saved: true, timestamp: new Date().toISOString() });
});

settingsRouter.get("/api/tools", (_req, res) => {
  res.json({ tools: toolRegistry.map((t) => ({ name: t.name, description: t.description ?? "" })) });
});

settingsRouter.get("/api/conversations", (_req, res) => {
  res.json({ conversations: readConversations() });
});

settingsRouter.post("/api/conversations", (req, res) => {
  const now = new Date().toISOString();
  const body = parseRequest(someObject, req.body);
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
});

settingsRouter.put("/api/conversations/:id", (req, res) => {
  const list = readConversations();
  const i = list.findIndex((c) => c.id === req.params.id);
  if (i < 0) throw notFound("Conversation not found");
  const body = parseRequest(someObject, req.body);
  list[i] = { ...list[i], ...body, updated: new Date().toISOString() };
  writeConversations(list);
  res.json({ conversation: list[i] });
});

settingsRouter.delete("/api/conversations/:id", (req, res) => {
  const list = readConversations();
  const kept = list.filter((c) => c.id !== req.params.id);
  if (kept.length === list.length) throw notFound("Conversation not found");
  writeConversations(kept);
  res.json({ ok: true });
});
