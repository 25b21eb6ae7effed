import type { QueueHandler } from "./types.js";
import { handle as document } from "./document-handler.js";
import { handle as message } from "./message-handler.js";
import { handle as task } from "./task-handler.js";
import { handle as search } from "./search-handler.js";
import { handle as todo } from "./todo-handler.js";
import { handle as email } from "./email-handler.js";
import { handle as code } from "./code-handler.js";
import { handle as skill } from "./skill-handler.js";

export type { QueueItem, HandlerResult, HandlerCtx, QueueHandler } from "./types.js";

/** Handler of each queue item type. */
export const queueHandlers: Record<string, QueueHandler> = { document, message, task, search, todo, email, code, skill };
