import { Router } from "express";
import { conversations, ratings } from "../src/db/database.js";
import { badRequest, notFound } from "./http/errors.js";

// Conversation history and message ratings in the database. Listing, creating, renaming and
// deleting conversations belong to the settings router, which keeps them in the pages' JSON file.
export const conversationsRouter = Router();

const body = (req: any) => (req.body && typeof req.body === "object" ? req.body : {});
const nowIso = () => new Date().toISOString();

conversationsRouter.get("/api/conversations/:id", (req, res) => {
  const c = conversations.getById(req.params.id);
  if (!c) throw notFound("Conversation not found");
  res.json({ conversation: c });
});

conversationsRouter.post("/api/conversations/:id/messages", (req, res) => {
  const { role, content, timestamp } = body(req);
  if (!role || !content) throw badRequest("role and content required");
  conversations.addMessage(req.params.id, role, content, timestamp || nowIso());
  res.json({ ok: true, conversationId: req.params.id });
});

conversationsRouter.post("/api/conversations/:id/rate", (req, res) => {
  const b = body(req);
  if (!("messageIndex" in b) || b.messageIndex === undefined || !b.rating) throw badRequest("messageIndex and rating required");
  if (b.rating !== "positive" && b.rating !== "negative") throw badRequest("rating must be 'positive' or 'negative'");
  res.json({ ok: true, rating: ratings.create(req.params.id, b.messageIndex, b.rating) });
});

conversationsRouter.get("/api/conversations/:id/ratings", (req, res) => {
  const list = ratings.getForConversation(req.params.id);
  res.json({ ratings: list, count: list.length });
});
