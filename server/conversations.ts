import { Router } from "express";
import { conversations, ratings } from "../src/db/database.js";
import { z } from "zod";
import { notFound } from "./http/errors.js";
import { bodySchema, parseRequest, truthy } from "./http/schema.js";

// Conversation history and message ratings in the database. Listing, creating, renaming and
// deleting conversations belong to the settings router, which keeps them in the pages' JSON file.
export const conversationsRouter = Router();

const NewMessage = bodySchema({
  role: truthy("role and content required"),
  content: truthy("role and content required"),
  timestamp: z.unknown().optional(),
});
const Rating = bodySchema({
  messageIndex: z.unknown().refine((i) => i !== undefined, { error: "messageIndex and rating required" }),
  rating: truthy("messageIndex and rating required").refine((r) => r === "positive" || r === "negative", { error: "rating must be 'positive' or 'negative'" }),
});
const nowIso = () => new Date().toISOString();

conversationsRouter.get("/api/conversations/:id", (req, res) => {
  const c = conversations.getById(req.params.id);
  if (!c) throw notFound("Conversation not found");
  res.json({ conversation: c });
});

conversationsRouter.post("/api/conversations/:id/messages", (req, res) => {
  const { role, content, timestamp } = parseRequest(NewMessage, req.body) as Record<string, any>;
  conversations.addMessage(req.params.id, role, content, timestamp || nowIso());
  res.json({ ok: true, conversationId: req.params.id });
});

conversationsRouter.post("/api/conversations/:id/rate", (req, res) => {
  const b = parseRequest(Rating, req.body) as Record<string, any>;
  res.json({ ok: true, rating: ratings.create(req.params.id, b.messageIndex, b.rating) });
});

conversationsRouter.get("/api/conversations/:id/ratings", (req, res) => {
  const list = ratings.getForConversation(req.params.id);
  res.json({ ratings: list, count: list.length });
});
