// The classic page's first script: frame, settings, messages and chat, in that order.
import "./parts/frame.js";
import "./parts/settings.js";
import "./parts/messages.js";
import "./parts/chat.js";
import "./parts/brain.js";
import "./parts/utility-views.js";
import "./parts/tool-vibe-views.js";
import "./parts/conversations/index.js";
import "./parts/agent-view.js";
import "./parts/cli-view.js";
