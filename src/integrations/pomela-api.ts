import { Readable } from "node:stream";
import { APIConfig } from "./api-config.js";
import { messageOf } from "../common/errors.js";
import { scrubSecrets } from "../providers/cloud-common.js";
import { fetchWithTimeout } from "../utils/fetch-timeout.js";
import { failed, invalid, retold } from "../utils/domain-error.js";

// Client of the maker's posting service: news feed, recent posts, mailer and posts.

const READ_HEADERS = { "User-Agent": "tavik-client/1.0" };
/** `slowLogMs`: a fetch slower than this is logged. */
export const pomelaDeps = { retryPauseMs: 500, attempts: 3, slowLogMs: 5000 };

const now = () => new Date().toISOString();

async function fetchPomela(url: string, opts: RequestInit, timeoutMs: number): Promise<Response> {
  try {
    // The posts URL carries the access key in its query: a slow call is logged without it.
    return await fetchWithTimeout(url, opts, timeoutMs, { slowMs: pomelaDeps.slowLogMs, onSlow: (took) => console.log(`🌐 fetch ${url.split("?")[0]} took ${took}ms`) });
  } catch (err) {
    // A malformed base address makes fetch quote the whole URL, access key included.
    const m = messageOf(err);
    throw m.includes("accesskey=") ? new Error(m.replace(/([?&]accesskey=)[^&\s]*/g, "$1***")) : err;
  }
}

function timeoutFromEnv(): number {
  const n = Number(process.env.POMELA_TIMEOUT_MS);
  return process.env.POMELA_TIMEOUT_MS && Number.isFinite(n) && n > 0 ? n : 45000;
}

/** The posts list in whichever shape the stream endpoint answers. */
export function normalisePosts(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (reply && typeof reply === "object") {
    const r = reply as Record<string, unknown>;
    for (const k of ["data", "posts", "items"]) if (Array.isArray(r[k])) return r[k] as unknown[];
    // Only the first member counts (whole-number names first, as object keys are ordered).
    const first = Object.values(r)[0];
    if (Array.isArray(first)) return first;
  }
  return [];
}

export interface EmailData {
  fromEmail?: string;
  fromName?: string;
  toEmail?: string;
  toName?: string;
  subject?: string;
  body?: string;
}

export interface PostData {
  content?: string;
  visibility?: string;
  mediaFiles?: unknown[];
}

async function mediaBlob(entry: any): Promise<Blob> {
  const data = entry && typeof entry === "object" && "data" in entry ? entry.data : entry;
  if (typeof data === "string") return new Blob([data]);
  if (data instanceof Uint8Array) return new Blob([Uint8Array.from(data)]);
  if (data instanceof ArrayBuffer) return new Blob([data]);
  if (data instanceof Blob) return data;
  if (data instanceof Readable || (data && typeof data[Symbol.asyncIterator] === "function")) {
    const parts: Buffer[] = [];
    for await (const c of data as AsyncIterable<Buffer | string>) parts.push(typeof c === "string" ? Buffer.from(c) : Buffer.from(c));
    return new Blob([Uint8Array.from(Buffer.concat(parts))]);
  }
  throw invalid("Unsupported media entry: expected bytes, a stream or text");
}

export class PomelaAPI {
  config = new APIConfig();
  timeoutMs = timeoutFromEnv();

  async #read(url: string, httpError: string): Promise<unknown> {
    let lastErr: unknown;
    for (let attempt = 1; attempt <= pomelaDeps.attempts; attempt++) {
      let res: Response;
      try {
        res = await fetchPomela(url, { headers: READ_HEADERS }, this.timeoutMs);
      } catch (err) {
        lastErr = err;
        if (attempt < pomelaDeps.attempts) await new Promise((r) => setTimeout(r, pomelaDeps.retryPauseMs * attempt));
        continue;
      }
      if (!res.ok) throw new Error(`${httpError}: ${res.status} ${res.statusText}`);
      return await res.json();
    }
    throw lastErr;
  }

  async getRSSFeeds(rssId: unknown = 8) {
    try {
      const url = `${this.config.buildPomelaUrl("articles.php")}?rss_id=${encodeURIComponent(String(rssId))}`;
      const articles = await this.#read(url, "RSS API request failed");
      return { success: true as const, rssId, articles, fetchedAt: now() };
    } catch (err) {
      throw retold(err, `RSS feeds fetch failed: ${messageOf(err)}`);
    }
  }

  async getRecentPosts(limit: number = 10) {
    try {
      const reply = await this.#read(this.config.buildPomelaUrl("stream.php"), "Stream API request failed");
      const posts = normalisePosts(reply).slice(0, Math.max(0, Number(limit) || 0));
      return { success: true as const, posts, count: posts.length, fetchedAt: now() };
    } catch (err) {
      throw retold(err, `Recent posts fetch failed: ${messageOf(err)}`);
    }
  }

  async sendEmail(emailData: EmailData = {}) {
    try {
      const { fromEmail, fromName, toEmail, toName, subject, body } = emailData ?? {};
      if (!fromEmail || !toEmail || !subject || !body) throw invalid("Missing required email fields: fromEmail, toEmail, subject, body");
      const payload = {
        action: "send",
        from_email: fromEmail,
        from_name: fromName || "TAVIK Assistant",
        to_email: toEmail,
        to_name: toName || "Recipient",
        subject,
        body,
      };
      const url = this.config.buildPomelaUrl("mail.php");
      console.log(`📧 Sending email request to: ${url}`);
      // The mail's text is the user's own: the log names only where it goes and what it is about.
      console.log(`📧 Email to: ${toEmail}, subject: ${subject}`);
      const headers = this.config.getPomelaHeaders();
      const res = await fetchPomela(url, { method: "POST", headers, body: JSON.stringify(payload) }, this.timeoutMs);
      console.log(`📧 Response status: ${res.status} ${res.statusText}`);
      // An echoing upstream would hand back the key it was sent.
      const text = scrubSecrets(await res.text());
      console.log("📧 Raw response:", text);
      if (!res.ok) throw new Error(`Mailer API request failed: ${res.status} ${res.statusText} - ${text}`);
      let result: unknown;
      try {
        result = JSON.parse(text);
      } catch (err) {
        console.error("📧 JSON parse error:", messageOf(err));
        console.error("📧 Response text that failed to parse:", text);
        throw failed(`Invalid JSON response from mailer API: ${text}`);
      }
      return { success: true as const, result, emailSent: { to: toEmail, subject, sentAt: now() } };
    } catch (err) {
      throw retold(err, `Email send failed: ${messageOf(err)}`);
    }
  }

  async createPost(postData: PostData = {}) {
    try {
      const { content, visibility = "public", mediaFiles = [] } = postData ?? {};
      if (!content) throw invalid("Post content is required");
      if (visibility !== "public" && visibility !== "private") throw invalid('Visibility must be either "public" or "private"');
      const headers = this.config.getPomelaMultipartHeaders();
      const url = this.config.buildPomelaUrl("posts.php", Boolean(this.config.config.pomelaApiKey));
      const form = new FormData();
      form.append("content", String(content));
      form.append("visibility", visibility);
      const media = Array.isArray(mediaFiles) ? mediaFiles : [];
      for (let i = 0; i < media.length; i++) {
        const entry: any = media[i];
        const filename = entry && typeof entry === "object" && typeof entry.filename === "string" && entry.filename ? entry.filename : `media_${i}`;
        form.append("media[]", await mediaBlob(entry), filename);
      }
      const res = await fetchPomela(url, { method: "POST", headers, body: form }, this.timeoutMs);
      if (!res.ok) {
        const text = scrubSecrets(await res.text());
        throw new Error(`Posts API request failed: ${res.status} ${res.statusText} - ${text}`);
      }
      const post = await res.json();
      return { success: true as const, post, createdAt: now(), visibility, mediaCount: media.length };
    } catch (err) {
      throw retold(err, `Post creation failed: ${messageOf(err)}`);
    }
  }

  async getAPIStatus() {
    const c = this.config.config;
    const status: Record<string, unknown> = {
      hasApiKey: Boolean(c.pomelaApiKey || c.pomelaToken),
      hasToken: Boolean(c.pomelaToken),
      baseUrl: c.pomelaBaseUrl,
      endpoints: { rss: "articles.php", stream: "stream.php", mailer: "mail.php", posts: "posts.php" },
    };
    try {
      await this.getRecentPosts(1);
      status.connectivity = "ok";
    } catch (err) {
      status.connectivity = "failed";
      status.error = messageOf(err);
    }
    return status as { hasApiKey: boolean; hasToken: boolean; baseUrl: string; endpoints: Record<string, string>; connectivity: string; error?: string };
  }
}
