import { PomelaAPI } from "../integrations/pomela-api.js";
import { YouTubeAPI } from "../integrations/youtube-api.js";
import type { ToolArgs } from "./types.js";
import { messageOf } from "../common/errors.js";

// Tools over the posting service and YouTube: each answers ready Markdown and never throws.

const pomela = new PomelaAPI();
const youtube = new YouTubeAPI();

const present = (v: unknown) => v !== undefined && v !== null && v !== "";
const firstOf = (o: any, keys: string[]) => {
  for (const k of keys) if (present(o?.[k]) && (typeof o[k] === "string" || typeof o[k] === "number")) return String(o[k]);
  return "";
};

/** Feed and post texts arrive with markup; shown as plain text. */
export function cleanText(v: unknown): string {
  if (!present(v)) return "";
  return String(v).replace(/<[^>]*>/g, "").replace(/\s+/g, " ").trim();
}

function publisherOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

// Every HTTP failure message of the posting client names "API", so only real refusals count as auth trouble.
const isAuthError = (m: string) => /auth|401|403/i.test(m);

function authFixText(title: string, m: string): string {
  return [
    `⚠️ ${title}: API authentication failed`,
    "",
    "🔧 To fix this:",
    "1. Go to Settings → API Keys",
    "2. Configure your QuenlyPomela API credentials",
    "3. Save and retry",
    "",
    `Error: ${m}`,
  ].join("\n");
}

export async function rssRead(args: ToolArgs = {}): Promise<string> {
  try {
    const rssId = present(args.rss_id) ? args.rss_id : 8;
    const r: any = await pomela.getRSSFeeds(rssId);
    if (!r?.success) return `Failed to fetch RSS feed: ${r?.error || "Unknown error"}`;
    const articles: any[] = Array.isArray(r.articles) ? r.articles : [];
    if (args.raw) return JSON.stringify(articles, null, 2);
    const blocks = articles.slice(0, 5).map((a) => {
      const url = cleanText(a?.url);
      const date = cleanText(a?.date) || cleanText(a?.published_at);
      const publisher = url ? publisherOf(url) : "";
      const image = cleanText(a?.image) || cleanText(a?.thumbnail);
      const lines = [`## ${cleanText(a?.title) || "Untitled"}`];
      const meta = [date, publisher].filter(Boolean).join(" · ");
      if (meta) lines.push(meta);
      if (image) lines.push(`![thumbnail](${image})`);
      const desc = cleanText(a?.description);
      if (desc) lines.push(desc);
      if (url) lines.push(`[Read more](${url})`);
      return lines.join("\n");
    });
    return ["## Latest Headlines", "", blocks.join("\n\n")].join("\n");
  } catch (err) {
    const m = messageOf(err);
    if (isAuthError(m)) return authFixText("RSS Feed Error", m);
    return `RSS feed error: ${m}\n\n💡 If this persists, check your API configuration in Settings.`;
  }
}

export async function pomelaFetch(args: ToolArgs = {}): Promise<string> {
  try {
    const n = Number(args.limit);
    const limit = present(args.limit) && Number.isFinite(n) && n > 0 ? Math.floor(n) : 10;
    const r: any = await pomela.getRecentPosts(limit);
    if (!r?.success) return `Failed to fetch Pomela posts: ${r?.error || "Unknown error"}`;
    const raw = r.posts;
    const posts: any[] = Array.isArray(raw) ? raw : raw && typeof raw === "object" ? Object.values(raw) : [];
    if (args.raw) return JSON.stringify(posts.slice(0, limit), null, 2);
    const lines = posts.slice(0, 5).map((p) => {
      const user = cleanText(firstOf(p, ["full_name", "user", "author"]));
      const text = firstOf(p, ["chat", "message", "text", "content", "description"]);
      const title = cleanText(firstOf(p, ["title", "headline", "subject"]) || text).slice(0, 160);
      const date = cleanText(firstOf(p, ["created_at", "createdAt", "timestamp", "time", "date", "published_at"]));
      return `• ${user ? `${user} — ` : ""}${title || "(no content)"}${date ? ` - ${date}` : ""}`;
    });
    const count = Number(r.count ?? posts.length) || 0;
    const out = [`Recent Pomela Posts (${count} found):`, "", lines.length ? lines.join("\n") : "No posts in expected format"];
    if (count > 5) out.push("", "...and more posts available");
    return out.join("\n");
  } catch (err) {
    const m = messageOf(err);
    if (isAuthError(m)) return authFixText("Pomela Posts Error", m);
    return `Pomela posts fetch error: ${m}\n\n💡 If this persists, check your API configuration in Settings.`;
  }
}

export async function pomelaMail(args: ToolArgs = {}): Promise<string> {
  try {
    const { from_email, from_name, to_email, to_name, subject, body } = args;
    if (!from_email || !to_email || !subject || !body) return "Error: Missing required email fields. Need: from_email, to_email, subject, body";
    const r: any = await pomela.sendEmail({ fromEmail: from_email, fromName: from_name || "", toEmail: to_email, toName: to_name || "", subject, body });
    if (!r?.success) return `Failed to send email: ${r?.error || "Unknown error"}`;
    return [`✅ Email sent successfully to ${to_email}`, `Subject: ${subject}`, `Sent at: ${r.emailSent?.sentAt}`].join("\n");
  } catch (err) {
    return `Email send error: ${messageOf(err)}`;
  }
}

export async function pomelaPost(args: ToolArgs = {}): Promise<string> {
  try {
    if (!args.content) return "Error: Post content is required";
    const r: any = await pomela.createPost({
      content: args.content,
      visibility: present(args.visibility) ? args.visibility : "public",
      mediaFiles: Array.isArray(args.media) ? args.media : [],
    });
    if (!r?.success) return `Failed to create post: ${r?.error || "Unknown error"}`;
    return ["✅ Post created successfully!", `Visibility: ${r.visibility}`, `Media files: ${r.mediaCount}`, `Created at: ${r.createdAt}`].join("\n");
  } catch (err) {
    return `Post creation error: ${messageOf(err)}`;
  }
}

export async function youtubeSearch(args: ToolArgs = {}): Promise<string> {
  try {
    if (!args.query) return "Error: Search query is required";
    const r: any = await youtube.searchVideos(String(args.query), {
      maxResults: present(args.max_results) ? Number(args.max_results) : 5,
      order: present(args.order) ? String(args.order) : "relevance",
    });
    if (!r?.success) return `Failed to search YouTube: ${r?.error || "Unknown error"}`;
    const videos = (r.videos as any[]).map((v) =>
      [`• ${v.title}`, `  Channel: ${v.channelTitle}`, `  URL: ${v.url}`, `  Published: ${v.publishedAt ? new Date(v.publishedAt).toLocaleDateString() : ""}`].join("\n"),
    );
    return [`YouTube Search: "${args.query}" (${r.totalResults} total results)`, "", videos.join("\n\n")].join("\n");
  } catch (err) {
    return `YouTube search error: ${messageOf(err)}`;
  }
}

export async function youtubeTrending(args: ToolArgs = {}): Promise<string> {
  try {
    const region = present(args.region) ? String(args.region) : "US";
    const r: any = await youtube.getTrendingVideos(region, present(args.max_results) ? Number(args.max_results) : 10);
    if (!r?.success) return `Failed to fetch trending videos: ${r?.error || "Unknown error"}`;
    const videos = (r.videos as any[]).slice(0, 5).map((v) =>
      [`• ${v.title}`, `  Channel: ${v.channelTitle}`, `  Views: ${Math.trunc(Number(v.viewCount) || 0).toLocaleString()}`, `  URL: ${v.url}`].join("\n"),
    );
    const out = [`Trending Videos in ${region} (${r.count} found):`, "", videos.join("\n\n")];
    if (r.count > 5) out.push("", "...and more trending videos");
    return out.join("\n");
  } catch (err) {
    return `YouTube trending error: ${messageOf(err)}`;
  }
}

function statusLines(s: any): string[] {
  return [
    `- Base URL: ${s.baseUrl}`,
    s.hasApiKey ? "- API Key: ✅ Configured" : "- API Key: ❌ Missing",
    s.connectivity === "ok" ? "- Connectivity: ✅ Working" : "- Connectivity: ❌ Failed",
    s.error ? `- Error: ${s.error}` : "",
  ];
}

export async function apiStatus(_args: ToolArgs = {}): Promise<string> {
  try {
    const p = await pomela.getAPIStatus();
    const y = await youtube.getAPIStatus();
    return ["API Status Report:", "", "🍦 Pomela API:", ...statusLines(p), "", "📺 YouTube API:", ...statusLines(y)].join("\n");
  } catch (err) {
    return `API status check failed: ${messageOf(err)}`;
  }
}
