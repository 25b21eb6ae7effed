// The chat's conversations and composing aids: the store and sidebar, quick actions, the e-mail
// composer, social sharing and the floating chat.
import "./store";
import "./quick-actions";
import "./email-composer";
import "./social-share";
import "./float-chat";
