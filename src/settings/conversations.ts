/*
 * Loads and stores the conversation list as one JSON file, always whole; adding or changing one
 * conversation means reading the list, editing it and writing all of it back.
 */
import { ensureTavikHome } from "../utils/paths.js";
import { readJson, setAsideIfUnreadable, writeJson } from "../utils/json-file.js";
import { conversationsPath } from "./index.js";

export interface JsonConversation {
  id: string;
  title: string;
  messages: unknown[];
  created: string;
  updated: string;
  [k: string]: unknown;
}

/**
 * Stored JSON that is not an array reads as an empty list.
 */
export function readConversations(): JsonConversation[] {
  const v = readJson<unknown>(conversationsPath(), []);
  return Array.isArray(v) ? (v as JsonConversation[]) : [];
}
export function writeConversations(list: JsonConversation[]): void {
  ensureTavikHome();
  // Owner-only like settings.json: the conversations are the user's own words.
  setAsideIfUnreadable(conversationsPath(), Array.isArray, 0o600);
  writeJson(conversationsPath(), list, 0o600);
}
