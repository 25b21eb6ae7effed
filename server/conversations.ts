/*
 * Answers HTTP requests about one stored conversation: reading it, appending a message, rating a
 * message and listing its ratings. The path's id selects the conversation, and the handlers take
 * their other values from the body declared for the route. They hold no state of their own, so
 * what one request writes reaches a later one only through the database objects.
 */
import { conversations, ratings } from "../src/db/database.js";
import { z } from "zod";
import { notFound } from "./http/errors.js";
import { route, routerOf } from "./http/route.js";
import { bodySchema, optText, pathParams, present, anyAsText, truthy } from "./http/schema.js";

const NewMessage = bodySchema({
  role: truthy("role and content required").pipe(anyAsText),
  content: truthy("role and content required").pipe(anyAsText),
  timestamp: optText("timestamp"),
});
const RATINGS = ["positive", "negative"] as const;
/**
 * An index of 0 is falsy, so messageIndex is tested for presence rather than truth. The rating
 * passes two steps: an empty one gets the "required" message, while "good" gets past that and is
 * refused by the enum.
 */
const Rating = bodySchema({
  messageIndex: present("messageIndex and rating required"),
  rating: truthy("messageIndex and rating required").pipe(z.enum(RATINGS, { error: "rating must be 'positive' or 'negative'" })),
});
const nowIso = () => new Date().toISOString();

// Conversation history and message ratings in the database. Listing, creating, renaming and
// deleting conversations belong to the settings router, which keeps them in the pages' JSON file.
export const conversationsRouter = routerOf([
  route({
    method: "get",
    path: "/:id",
    params: pathParams("id"),
    handle: (req, res) => {
      const c = conversations.getById(req.params.id);
      if (!c) throw notFound("Conversation not found");
      res.json({ conversation: c });
    },
  }),
  route({
    method: "post",
    path: "/:id/messages",
    params: pathParams("id"),
    body: NewMessage,
    handle: (req, res) => {
      const { role, content, timestamp } = req.body;
      // A missing or empty timestamp becomes the server's current time in UTC.
      conversations.addMessage(req.params.id, role, content, timestamp || nowIso());
      res.json({ ok: true, conversationId: req.params.id });
    },
  }),
  route({
    method: "post",
    path: "/:id/rate",
    params: pathParams("id"),
    body: Rating,
    handle: (req, res) => res.json({ ok: true, rating: ratings.create(req.params.id, req.body.messageIndex, req.body.rating) }),
  }),
  route({
    method: "get",
    path: "/:id/ratings",
    params: pathParams("id"),
    handle: (req, res) => {
      const list = ratings.getForConversation(req.params.id);
      res.json({ ratings: list, count: list.length });
    },
  }),
]);
