import { Router } from "express";
import { conversations, ratings } from "../src/db/database.js";
import { sendError } from "./http/errors.js";

// Conversation history and message ratings in the database. The settings router is mounted
// first and answers the four list/create/update/delete routes from its JSON file.
export const conversationsRouter = Router();

const body = (req: any) => (req.body && typeof req.body === "object" ? req.body : {});
const nowIso = () => new Date().toISOString();

conversationsRouter.get("/api/conversations", (_req, res) => {
  try {
    const list = conversations.getAll();
    res.json({ conversations: list, count: list.length });
  } catch (err) {
    sendError(res, err);
  }
});

conversationsRouter.get("/api/conversations/:id", (req, res) => {
  try {
    const c = conversations.getById(req.params.id);
    if (!c) {
      res.status(404).json({ error: "Conversation not found" });
      return;
    }
    res.json({ conversation: c });
  } catch (err) {
    sendError(res, err);
  }
});

conversationsRouter.post("/api/conversations", (req, res) => {
  const { id, title, created, updated } = body(req);
  if (!id || !title) {
    res.status(400).json({ error: "id and title required" });
    return;
  }
  try {
    const now = nowIso();
    res.json({ conversation: conversations.create(id, title, created ?? now, updated ?? now) });
  } catch (err) {
    sendError(res, err);
  }
});

conversationsRouter.put("/api/conversations/:id", (req, res) => {
  const { title } = body(req);
  if (!title) {
    res.status(400).json({ error: "title required" });
    return;
  }
  try {
    const updated = nowIso();
    conversations.update(req.params.id, title, updated);
    res.json({ ok: true, id: req.params.id, title, updated });
  } catch (err) {
    sendError(res, err);
  }
});

conversationsRouter.delete("/api/conversations/:id", (req, res) => {
  try {
    conversations.delete(req.params.id);
    res.json({ ok: true, deleted: req.params.id });
  } catch (err) {
    sendError(res, err);
  }
});

conversationsRouter.post("/api/conversations/:id/messages", (req, res) => {
  const { role, content, timestamp } = body(req);
  if (!role || !content) {
    res.status(400).json({ error: "role and content required" });
    return;
  }
  try {
    conversations.addMessage(req.params.id, role, content, timestamp || nowIso());
    res.json({ ok: true, conversationId: req.params.id });
  } catch (err) {
    sendError(res, err);
  }
});

conversationsRouter.post("/api/conversations/:id/rate", (req, res) => {
  const b = body(req);
  if (!("messageIndex" in b) || b.messageIndex === undefined || !b.rating) {
    res.status(400).json({ error: "messageIndex and rating required" });
    return;
  }
  if (b.rating !== "positive" && b.rating !== "negative") {
    res.status(400).json({ error: "rating must be 'positive' or 'negative'" });
    return;
  }
  try {
    res.json({ ok: true, rating: ratings.create(req.params.id, b.messageIndex, b.rating) });
  } catch (err) {
    sendError(res, err);
  }
});

conversationsRouter.get("/api/conversations/:id/ratings", (req, res) => {
  try {
    const list = ratings.getForConversation(req.params.id);
    res.json({ ratings: list, count: list.length });
  } catch (err) {
    sendError(res, err);
  }
});

