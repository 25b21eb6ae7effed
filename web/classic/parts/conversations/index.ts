// The chat's conversations and composing aids: the store and sidebar, quick actions, the e-mail
// composer, social sharing and the floating chat.
import "./store.js";
import "./quick-actions.js";
import "./email-composer.js";
import "./social-share.js";
import "./float-chat.js";
