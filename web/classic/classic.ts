// The classic page's first script: frame, settings, messages and chat, in that order.
import { startPage } from "./parts/frame";
import { loadSettings } from "./parts/settings";
import "./parts/messages";
import "./parts/chat";
import "./parts/brain";
import "./parts/utility-views";
import "./parts/tool-vibe-views";
import "./parts/conversations/index";
import { loadConversations } from "./parts/conversations/store";
import "./parts/agent-view";
import "./parts/cli-view";
// The workflows view: its document cards and its step-list builder.
import "./parts/workflows";
import { afterPageScripts } from "../kit/start.js";

// After every script of the page has run: the first view's loader may be a later script's.
afterPageScripts(() =>
  void startPage(async () => {
    await loadSettings();
    loadConversations();
  }),
);
