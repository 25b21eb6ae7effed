// A reply turned into a short social post by fixed local rules; it leaves the page only through
// the clipboard.
import { el } from "../../../kit/dom";
import { w } from "../frame";

const LABEL_RESET_MS = 2000;
const TWITTER_LIMIT = 280;
/**
 * Both limits leave room for the ending. A post of up to 250 gains two line breaks, an emoji of at
 * most 2 units and 10 characters of hashtags, so 264 at most. A cut one is 2 + 1 + 230 + 3 = 236
 * before the ending and 250 after it, under the limit of 280.
 */
const TWITTER_LONG = 250;
const TWITTER_CUT = 230;
const ORIGINAL_MAX = 500;

export const PLATFORMS: [string, string][] = [
  ["twitter", "Twitter/X (280 chars)"],
  ["linkedin", "LinkedIn"],
  ["whatsapp", "WhatsApp"],
  ["general", "General (with emojis)"],
];

export const STYLES: [string, string][] = [
  ["engaging", "Engaging & Fun 🎉"],
  ["professional", "Professional 💼"],
  ["informative", "Informative 📚"],
  ["casual", "Casual & Friendly 😊"],
];

export const EMOJIS: Record<string, string[]> = {
  engaging: ["🚀", "✨", "💡", "🎯", "🔥", "⚡", "💪", "🎉", "👀", "🌟"],
  professional: ["📊", "💼", "📈", "🎯", "✅", "💡", "📌", "🔑", "📋", "⭐"],
  informative: ["📚", "💡", "🔍", "📝", "✨", "🧠", "📖", "🎓", "💭", "📌"],
  casual: ["😊", "👋", "🙌", "💬", "✌️", "🤗", "😄", "👍", "💯", "🎊"],
};

/**
 * Strips common Markdown and keeps the words; a link keeps its text and loses its address. Bold
 * must go before italics: run first on **a**, the single-star rule would leave *a* behind. Null or
 * undefined content gives an empty string.
 */
function plainText(content: string): string {
  return String(content ?? "")
    .replace(/#{1,6}\s/g, "")
    .replace(/\*\*(.+?)\*\*/g, "$1")
    .replace(/\*(.+?)\*/g, "$1")
    .replace(/`(.+?)`/g, "$1")
    .replace(/\[(.+?)\]\((.+?)\)/g, "$1")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/**
 * Keeps up to three sentences of the plain text. "Hi! How? Yes. No." splits into four pieces; Hi,
 * How and Yes are joined with full stops and No is dropped. Blank pieces are filtered out first,
 * so they don't use up one of the three.
 */
function convertToSocialPost(content: string, platform: string, style: string): string {
  const pieces = plainText(content)
    .split(/[.!?]+/)
    .filter((p) => p.trim());
  let points = pieces.slice(0, 3).join(". ").trim();
  if (points) points += ".";
  const first = pieces[0];
  const set = EMOJIS[style] ?? EMOJIS.engaging;
  // Picks afresh on each call, so one post can mix emojis and generating again can give a
  // different result from the same text.
  const e = () => set[Math.floor(Math.random() * set.length)];
  switch (platform) {
    case "twitter": {
      let post = `${e()} ${points}`;
      // Measured with the leading emoji and space. The shortened version is rebuilt from points,
      // which draws a new emoji.
      if (post.length > TWITTER_LONG) post = `${e()} ${points.slice(0, TWITTER_CUT)}...`;
      return `${post}\n\n${e()} #AI #Tech`;
    }
    case "linkedin":
      // The takeaway repeats the first sentence; text without any sentence gets the stock phrase
      // instead.
      return `${e()} ${points}\n\n${e()} Key takeaway: ${first || "Check this out!"}\n\nWhat do you think? ${e()}\n\n#AI #Innovation #Technology`;
    case "whatsapp":
      return `${e()} Hey! Check this out:\n\n${points}\n\n${e()} Pretty cool right?`;
    default:
      return `${e()} ${points}\n\n${e()} Thoughts? ${e()}`;
  }
}

function select(options: [string, string][]) {
  const s = el("select", "form-control");
  for (const [value, label] of options) s.append(el("option", { value }, label));
  return s;
}

function showSocialShareModal(content: string) {
  const text = String(content ?? "");
  const overlay = el("div", "modal-overlay social-share-modal");
  const box = el("div", "modal-box");
  const close = el("button", { class: "icon-btn modal-close", title: "Close" }, "✕");
  const head = el("div", "modal-head");
  head.append(el("h3", "", "📱 Create Social Post"), close);

  const platform = select(PLATFORMS);
  platform.classList.add("social-platform");
  const style = select(STYLES);
  style.classList.add("social-style");
  const row = el("div", "social-row");
  for (const [label, control] of [["Platform", platform], ["Style", style]] as const) {
    const g = el("div", "form-group");
    g.append(el("label", "", label), control);
    row.append(g);
  }

  // Only this preview is shortened; Generate works from the whole text.
  const original = el("div", "social-original", text.length > ORIGINAL_MAX ? `${text.slice(0, ORIGINAL_MAX)}...` : text);
  const counter = el("span", "social-counter");
  const outLabel = el("label", "social-output-label", "Generated Post");
  outLabel.append(counter);
  const output = el("textarea", { class: "social-output", rows: "6", placeholder: "Click 'Generate' to create your post..." });
  // Counts UTF-16 units, so many emojis count as 2. The "over" class applies to Twitter alone,
  // from 281 on.
  const refresh = () => {
    const n = output.value.length;
    const twitter = platform.value === "twitter";
    counter.textContent = twitter ? `${n}/${TWITTER_LIMIT}` : `${n} chars`;
    counter.classList.toggle("over", twitter && n > TWITTER_LIMIT);
  };
  refresh();
  output.addEventListener("input", refresh);

  const generate = el("button", "btn-primary social-generate", "✨ Generate");
  generate.addEventListener("click", () => {
    output.value = convertToSocialPost(text, platform.value, style.value);
    // Setting the value from code fires no input event, so the counter has to be refreshed by
    // hand.
    refresh();
  });
  const copy = el("button", "btn-secondary social-copy", "📋 Copy");
  copy.addEventListener("click", async () => {
    if (!output.value) {
      alert("Generate a post first!");
      return;
    }
    try {
      // Copies the textarea as it stands, including edits made by hand after generating.
      await navigator.clipboard.writeText(output.value);
      copy.textContent = "✅ Copied!";
      setTimeout(() => (copy.textContent = "📋 Copy"), LABEL_RESET_MS);
    } catch (e) {
      alert(`Failed to copy: ${(e as Error)?.message ?? e}`);
    }
  });
  const buttons = el("div", "modal-buttons");
  buttons.append(generate, copy);

  box.append(head, row, el("label", "", "Original Content"), original, outLabel, output, buttons);
  overlay.append(box);
  close.addEventListener("click", () => overlay.remove());
  // The target is the overlay itself only for a click outside the box, so clicks on the controls
  // leave it open. Closing removes the whole element, and the next call builds a new one.
  overlay.addEventListener("click", (e) => {
    if (e.target === overlay) overlay.remove();
  });
  document.body.append(overlay);
}

Object.assign(w, { showSocialShareModal, convertToSocialPost });
