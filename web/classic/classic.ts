// The classic page's first script: frame, settings, messages and chat, in that order.
import "./parts/frame";
import "./parts/settings";
import "./parts/messages";
import "./parts/chat";
import "./parts/brain";
import "./parts/utility-views";
import "./parts/tool-vibe-views";
import "./parts/conversations/index";
import "./parts/agent-view";
import "./parts/cli-view";
// The workflows view: its document cards and its step-list builder.
import "./parts/workflows";
