import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeServer } from "../fakes/fake-server.js";
import { fakeArticle, fakePost, startFakePomela } from "../fakes/pomela.js";
import { searchItem, startFakeYouTube, videoItem } from "../fakes/youtube.js";
import { runTool } from "../../src/tools/tool-runner.js";
import { PomelaAPI, pomelaDeps } from "../../src/integrations/pomela-api.js";
import { YouTubeAPI } from "../../src/integrations/youtube-api.js";
import { writeSettingsFile } from "../support/settings.js";

let pomela: FakeServer;
let yt: FakeServer;

const keys = (apiKeys: Record<string, string>) => writeSettingsFile({ apiKeys });

beforeAll(async () => {
  pomela = await startFakePomela();
  yt = await startFakeYouTube();
  process.env.POMELA_BASE_URL = pomela.url;
  process.env.YOUTUBE_BASE_URL = yt.url;
  pomelaDeps.retryPauseMs = 5;
});
afterAll(async () => {
  await pomela.close();
  await yt.close();
});
beforeEach(() => {
  pomela.requests.length = 0;
  yt.requests.length = 0;
  keys({});
});

describe("rss.read", () => {
  it("reads feed 8 by default and shows markup as plain text", async () => {
    pomela.on("GET /articles.php", { json: [fakeArticle(1), { title: "", description: "x", url: "not a url" }] });
    const text = await runTool("rss.read");
    expect(pomela.requests[0].query.get("rss_id")).toBe("8");
    expect(pomela.requests[0].headers["user-agent"]).toBe("tavik-client/1.0");
    expect(pomela.requests[0].headers.authorization).toBeUndefined();
    expect(text).toBe(
      [
        "## Latest Headlines",
        "",
        "## Story 1",
        "2026-01-02 · news.example",
        "![thumbnail](https://img.example/1.jpg)",
        "About story 1",
        "[Read more](https://www.news.example/s/1)",
        "",
        "## Untitled",
        "x",
        "[Read more](not a url)",
      ].join("\n"),
    );
  });

  it("raw answers the articles as JSON; only five articles are shown", async () => {
    const many = [1, 2, 3, 4, 5, 6, 7].map((i) => fakeArticle(i));
    pomela.on("GET /articles.php", { json: many });
    expect(await runTool("rss.read", { rss_id: 3, raw: true })).toBe(JSON.stringify(many, null, 2));
    expect(pomela.requests[0].query.get("rss_id")).toBe("3");
    const text = (await runTool("rss.read")) as string;
    expect(text.match(/^## Story/gm)).toHaveLength(5);
  });

  it("retries network failures, then gives up", async () => {
    let n = 0;
    pomela.on("GET /articles.php", () => (++n < 3 ? { destroy: true } : { json: [fakeArticle(1)] }));
    expect(await runTool("rss.read")).toContain("## Story 1");
    expect(n).toBe(3);
    pomela.on("GET /articles.php", { destroy: true });
    const text = (await runTool("rss.read")) as string;
    expect(text).toMatch(/^RSS feed error: RSS feeds fetch failed: .*\n\n💡 If this persists, check your API configuration in Settings\.$/);
  });

  it.each([
    [503, "Service Unavailable", "RSS feed error: RSS feeds fetch failed: RSS API request failed: 503 Service Unavailable\n\n💡 If this persists, check your API configuration in Settings."],
    [401, "Unauthorized", "⚠️ RSS Feed Error: API authentication failed\n\n🔧 To fix this:\n1. Go to Settings → API Keys\n2. Configure your QuenlyPomela API credentials\n3. Save and retry\n\nError: RSS feeds fetch failed: RSS API request failed: 401 Unauthorized"],
  ])("HTTP %s is not retried", async (status, _t, want) => {
    pomela.on("GET /articles.php", { status, json: {} });
    expect(await runTool("rss.read")).toBe(want);
    expect(pomela.requests).toHaveLength(1);
  });
});

describe("pomela.fetch", () => {
  it.each([
    ["three posts, limit 3", 3, { posts: [fakePost(1), fakePost(2), fakePost(3)] }, 3, false],
    ["seven posts under another list name", undefined, { feed: [1, 2, 3, 4, 5, 6, 7].map((i) => fakePost(i)) }, 5, true],
  ])("%s", async (_n, limit, reply, lines, more) => {
    pomela.on("GET /stream.php", { json: reply });
    const text = (await runTool("pomela.fetch", limit ? { limit } : {})) as string;
    const count = (reply as any).posts?.length ?? (reply as any).feed.length;
    expect(text.startsWith(`Recent Pomela Posts (${count} found):\n\n• User 1 — Post number 1 - 2026-01-01 10:01\n`)).toBe(true);
    expect(text.match(/^• /gm)).toHaveLength(lines);
    expect(text.endsWith("\n\n...and more posts available")).toBe(more);
  });

  it("cuts titles at 160 characters and marks empty posts", async () => {
    pomela.on("GET /stream.php", { json: [{ title: "t".repeat(200) }, { author: "A" }] });
    const text = (await runTool("pomela.fetch")) as string;
    expect(text).toBe(`Recent Pomela Posts (2 found):\n\n• ${"t".repeat(160)}\n• A — (no content)`);
  });

  it("no posts", async () => {
    pomela.on("GET /stream.php", { json: { nothing: "here" } });
    expect(await runTool("pomela.fetch")).toBe("Recent Pomela Posts (0 found):\n\nNo posts in expected format");
  });
});

describe("PomelaAPI", () => {
  const mail = { fromEmail: "a@x.example", toEmail: "b@y.example", subject: "Quarterly", body: "Private words of the mail" };

  it("a feed read that fails twice waits about 500 and then 1000 ms before its third try", async () => {
    const at: number[] = [];
    pomela.on("GET /articles.php", () => (at.push(Date.now()), at.length < 3 ? { destroy: true } : { json: [fakeArticle(1)] }));
    pomelaDeps.retryPauseMs = 500;
    try {
      const r = await new PomelaAPI().getRSSFeeds();
      expect(r).toMatchObject({ success: true, rssId: 8, articles: [fakeArticle(1)] });
    } finally {
      pomelaDeps.retryPauseMs = 5;
    }
    expect(at).toHaveLength(3);
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(480);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(980);
  });

  const many = Array.from({ length: 30 }, (_, i) => fakePost(i + 1));
  it.each([
    ["a list", [fakePost(1), fakePost(2)], 10, [1, 2]],
    ["posts under `posts`", { status: "ok", posts: [fakePost(3)] }, 10, [3]],
    ["a list as the first member under another name", { feed: [fakePost(4), fakePost(5)], more: [fakePost(6)] }, 10, [4, 5]],
    ["a first member that is no list", { status: "ok", feed: [fakePost(1)] }, 10, []],
    ["whole-number names come first", { status: "ok", "0": [fakePost(7)] }, 10, [7]],
    ["30 posts cut at the limit", many, 10, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])("stream reply as %s", async (_n, reply, limit, ids) => {
    pomela.on("GET /stream.php", { json: reply });
    const r = await new PomelaAPI().getRecentPosts(limit);
    expect(r.posts.map((p: any) => p.id)).toEqual(ids);
    expect(r.count).toBe(ids.length);
  });

  it("a mail without a subject sends nothing", async () => {
    keys({ POMELA_TOKEN: "tok" });
    await expect(new PomelaAPI().sendEmail({ ...mail, subject: "" })).rejects.toThrow(
      /^Email send failed: Missing required email fields: fromEmail, toEmail, subject, body$/,
    );
    expect(pomela.requests).toHaveLength(0);
  });

  it("the mail log names the recipient and subject, never the body or a credential", async () => {
    keys({ POMELA_TOKEN: "tok-secret-1", POMELA_API_KEY: "key-secret-2" });
    const lines: string[] = [];
    const grab = (...a: unknown[]) => void lines.push(a.map(String).join(" "));
    const log = vi.spyOn(console, "log").mockImplementation(grab);
    const err = vi.spyOn(console, "error").mockImplementation(grab);
    try {
      const r = await new PomelaAPI().sendEmail(mail);
      expect(r).toMatchObject({ success: true, result: { status: "sent", id: "m1" }, emailSent: { to: "b@y.example", subject: "Quarterly" } });
    } finally {
      log.mockRestore();
      err.mockRestore();
    }
    expect(pomela.requests[0].json.body).toBe("Private words of the mail");
    expect(lines.some((l) => l.includes("b@y.example") && l.includes("Quarterly"))).toBe(true);
    expect(lines.filter((l) => /Private words|tok-secret-1|key-secret-2/.test(l))).toEqual([]);
  });

  it("the status probe never throws: the service down fails after three tries", async () => {
    pomela.on("GET /stream.php", { destroy: true });
    try {
      const r = await new PomelaAPI().getAPIStatus();
      expect(r).toMatchObject({ hasApiKey: false, hasToken: false, baseUrl: pomela.url, connectivity: "failed" });
      expect(r.error).toMatch(/^Recent posts fetch failed: /);
      expect(pomela.requests).toHaveLength(3);
    } finally {
      pomela.on("GET /stream.php", { json: { posts: [fakePost(1), fakePost(2)] } });
    }
  });
});

describe("pomela.mail", () => {
  const mail = { from_email: "a@x.example", to_email: "b@y.example", subject: "Hi", body: "Hello" };

  it("missing fields are reported without calling the service", async () => {
    expect(await runTool("pomela.mail", { ...mail, from_email: "" })).toBe("Error: Missing required email fields. Need: from_email, to_email, subject, body");
    expect(pomela.requests).toHaveLength(0);
  });

  it("without a token or key", async () => {
    expect(await runTool("pomela.mail", mail)).toBe(
      "Email send error: Email send failed: POMELA_TOKEN or POMELA_API_KEY not configured. Add either to settings.json or environment variables.",
    );
    expect(pomela.requests).toHaveLength(0);
  });

  it("sends the mailer's JSON with the token as bearer", async () => {
    keys({ POMELA_TOKEN: "tok", POMELA_API_KEY: "key" });
    const text = (await runTool("pomela.mail", mail)) as string;
    expect(text).toMatch(/^✅ Email sent successfully to b@y\.example\nSubject: Hi\nSent at: \d{4}-\d\d-\d\dT.*Z$/);
    const req = pomela.requests[0];
    expect(req.headers.authorization).toBe("Bearer tok");
    expect(req.headers["user-agent"]).toBe("TAVIK/1.0");
    expect(req.body).toBe(JSON.stringify({ action: "send", from_email: "a@x.example", from_name: "TAVIK Assistant", to_email: "b@y.example", to_name: "Recipient", subject: "Hi", body: "Hello" }));
  });

  it("a 2xx reply that is not JSON is a failure", async () => {
    keys({ POMELA_API_KEY: "key" });
    pomela.on("POST /mail.php", { body: "<html>oops" });
    expect(await runTool("pomela.mail", mail)).toBe("Email send error: Email send failed: Invalid JSON response from mailer API: <html>oops");
    pomela.on("POST /mail.php", { json: { status: "sent" } });
  });
});

describe("pomela.post", () => {
  it("content is required", async () => {
    expect(await runTool("pomela.post", { visibility: "public" })).toBe("Error: Post content is required");
  });

  it("refuses another visibility", async () => {
    keys({ POMELA_TOKEN: "tok" });
    expect(await runTool("pomela.post", { content: "x", visibility: "friends" })).toBe('Post creation error: Post creation failed: Visibility must be either "public" or "private"');
    expect(pomela.requests).toHaveLength(0);
  });

  it.each([
    ["token only: no access key in the URL", { POMELA_TOKEN: "tok" }, null, "Bearer tok"],
    ["key: access key in the URL", { POMELA_API_KEY: "k&1" }, "k&1", "Bearer k&1"],
  ])("%s", async (_n, k, accesskey, bearer) => {
    keys(k);
    const text = await runTool("pomela.post", { content: "Launch day", media: [{ data: "abc", filename: "a.txt" }, "raw"] });
    expect(text).toMatch(/^✅ Post created successfully!\nVisibility: public\nMedia files: 2\nCreated at: .*Z$/);
    const req = pomela.requests[0];
    expect(req.query.get("accesskey")).toBe(accesskey);
    expect(req.headers.authorization).toBe(bearer);
    expect(req.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toMatch(/name="content"\r\n\r\nLaunch day\r\n/);
    expect(req.body).toMatch(/name="media\[\]"; filename="a.txt"/);
    expect(req.body).toMatch(/name="media\[\]"; filename="media_1"/);
  });

  it("an HTTP failure carries the reply text", async () => {
    keys({ POMELA_TOKEN: "tok" });
    pomela.on("POST /posts.php", { status: 500, body: "boom" });
    expect(await runTool("pomela.post", { content: "x" })).toBe("Post creation error: Post creation failed: Posts API request failed: 500 Internal Server Error - boom");
    pomela.on("POST /posts.php", { json: { id: 1 } });
  });

  it("a feed reply that stalls after its headers fails at the time-out", async () => {
    pomela.on("GET /stream.php", { chunks: ['{"posts":['], end: false, headers: { "content-type": "application/json" } });
    const api = new PomelaAPI();
    api.timeoutMs = 300;
    try {
      await expect(api.getRecentPosts(1)).rejects.toThrow(/^Recent posts fetch failed: .*abort/);
    } finally {
      pomela.on("GET /stream.php", { json: { posts: [fakePost(1), fakePost(2)] } });
    }
  });

  it("a malformed base address never puts the access key in the answer", async () => {
    keys({ POMELA_API_KEY: "pk-secret" });
    const base = process.env.POMELA_BASE_URL;
    process.env.POMELA_BASE_URL = "http://bad host";
    try {
      const text = (await runTool("pomela.post", { content: "x" })) as string;
      expect(text).toMatch(/^Post creation error: Post creation failed: .*accesskey=\*\*\*/);
      expect(text).not.toContain("pk-secret");
    } finally {
      process.env.POMELA_BASE_URL = base;
    }
  });

  it("a slow post is logged without its access key", async () => {
    keys({ POMELA_API_KEY: "secret-key-123" });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    pomelaDeps.slowLogMs = -1;
    try {
      await runTool("pomela.post", { content: "x" });
      const lines = log.mock.calls.map((c) => c.map(String).join(" "));
      expect(lines.some((l) => l.includes("/posts.php took"))).toBe(true);
      expect(lines.filter((l) => l.includes("secret-key-123"))).toEqual([]);
    } finally {
      pomelaDeps.slowLogMs = 5000;
      log.mockRestore();
    }
  });
});

describe("youtube tools", () => {
  it("without a key", async () => {
    expect(await runTool("youtube.search", { query: "cats" })).toBe(
      "YouTube search error: YouTube search failed: YOUTUBE_API_KEY not configured. Add it to settings.json or environment variables.",
    );
    expect(await runTool("youtube.search", {})).toBe("Error: Search query is required");
    expect(yt.requests).toHaveLength(0);
  });

  it("search sends the API's parameters and lists the videos", async () => {
    keys({ YOUTUBE_API_KEY: "ytk" });
    const text = (await runTool("youtube.search", { query: "  cats  ", max_results: 80 })) as string;
    const q = yt.requests[0].query;
    expect([...q.keys()]).toEqual(["part", "q", "type", "key", "maxResults", "order", "safeSearch"]);
    expect(Object.fromEntries(q)).toEqual({ part: "snippet", q: "cats", type: "video", key: "ytk", maxResults: "50", order: "relevance", safeSearch: "moderate" });
    const day = new Date("2026-03-04T05:06:07Z").toLocaleDateString();
    expect(text).toBe(
      `YouTube Search: "  cats  " (2 total results)\n\n• Video 1\n  Channel: Channel 1\n  URL: https://www.youtube.com/watch?v=vid1\n  Published: ${day}\n\n• Video 2\n  Channel: Channel 2\n  URL: https://www.youtube.com/watch?v=vid2\n  Published: ${day}`,
    );
  });

  it("a malformed base address never puts the key in the answer", async () => {
    keys({ YOUTUBE_API_KEY: "ytk-secret" });
    const base = process.env.YOUTUBE_BASE_URL;
    process.env.YOUTUBE_BASE_URL = "http://bad host";
    try {
      const text = (await runTool("youtube.search", { query: "cats" })) as string;
      expect(text).toMatch(/^YouTube search error: YouTube search failed: .*key=\*\*\*/);
      expect(text).not.toContain("ytk-secret");
    } finally {
      process.env.YOUTUBE_BASE_URL = base;
    }
  });

  it("trending shows five of ten with grouped views", async () => {
    keys({ YOUTUBE_API_KEY: "ytk" });
    yt.on("GET /videos", { json: { items: Array.from({ length: 10 }, (_, i) => videoItem(i + 1, 1234567)) } });
    const text = (await runTool("youtube.trending", {})) as string;
    expect(Object.fromEntries(yt.requests[0].query)).toMatchObject({ part: "snippet,statistics", chart: "mostPopular", regionCode: "US", maxResults: "10" });
    expect(text.startsWith("Trending Videos in US (10 found):\n\n• Trend 1\n  Channel: Channel 1\n  Views: " + (1234567).toLocaleString() + "\n  URL: https://www.youtube.com/watch?v=vid1")).toBe(true);
    expect(text.match(/^• /gm)).toHaveLength(5);
    expect(text.endsWith("\n\n...and more trending videos")).toBe(true);
  });

  it("an API error carries its reply text", async () => {
    keys({ YOUTUBE_API_KEY: "ytk" });
    yt.on("GET /search", { status: 403, body: "quota" });
    expect(await runTool("youtube.search", { query: "x" })).toBe("YouTube search error: YouTube search failed: YouTube API request failed: 403 Forbidden - quota");
    yt.on("GET /search", { json: { items: [searchItem(1)], pageInfo: { totalResults: 1 } } });
  });
});

describe("YouTubeAPI", () => {
  it("search trims the query it sends, echoes it as given and caps maxResults at 50", async () => {
    keys({ YOUTUBE_API_KEY: "ytk" });
    yt.on("GET /search", { json: { items: [searchItem(1), searchItem(2)], pageInfo: { totalResults: 1234 } } });
    const r = await new YouTubeAPI().searchVideos("  cats  ", { maxResults: 80, regionCode: "GB" });
    expect(Object.fromEntries(yt.requests[0].query)).toEqual({
      part: "snippet", q: "cats", type: "video", key: "ytk", maxResults: "50", order: "relevance", safeSearch: "moderate", regionCode: "GB",
    });
    expect(r).toMatchObject({ success: true, query: "  cats  ", totalResults: 1234, resultsPerPage: 0 });
    expect(r.videos[0]).toMatchObject({ videoId: "vid1", title: "Video 1", url: "https://www.youtube.com/watch?v=vid1", embedUrl: "https://www.youtube.com/embed/vid1" });
  });

  it.each([
    ["a blank query", (a: YouTubeAPI) => a.searchVideos("   "), "YouTube search failed: Search query is required"],
    ["details of no id", (a: YouTubeAPI) => a.getVideoDetails(""), "YouTube video details fetch failed: Video ID is required"],
  ])("%s fails before any request", async (_n, call, message) => {
    keys({ YOUTUBE_API_KEY: "ytk" });
    await expect(call(new YouTubeAPI())).rejects.toMatchObject({ message });
    expect(yt.requests).toHaveLength(0);
  });

  it("details: an empty items list is no video; one item is reshaped with its statistics", async () => {
    keys({ YOUTUBE_API_KEY: "ytk" });
    yt.on("GET /videos", { json: { items: [] } });
    await expect(new YouTubeAPI().getVideoDetails("vid9")).rejects.toMatchObject({ message: "YouTube video details fetch failed: Video not found" });
    expect(Object.fromEntries(yt.requests[0].query)).toEqual({ part: "snippet,statistics,contentDetails", id: "vid9", key: "ytk" });
    yt.on("GET /videos", { json: { items: [videoItem(3, 42)] } });
    const r = await new YouTubeAPI().getVideoDetails("vid3");
    expect(r.video).toMatchObject({ videoId: "vid3", duration: "PT1M", viewCount: "42", likeCount: "5", commentCount: "1" });
  });

  it("without a key the probe reports it and sends nothing", async () => {
    const r = await new YouTubeAPI().getAPIStatus();
    expect(r).toEqual({
      hasApiKey: false,
      baseUrl: yt.url,
      endpoints: { search: "/search", videos: "/videos" },
      connectivity: "failed",
      error: "YouTube search failed: YOUTUBE_API_KEY not configured. Add it to settings.json or environment variables.",
    });
    expect(yt.requests).toHaveLength(0);
  });
});

describe("api.status", () => {
  it("reports both services", async () => {
    keys({ POMELA_API_KEY: "k" });
    expect(await runTool("api.status")).toBe(
      [
        "API Status Report:",
        "",
        "🍦 Pomela API:",
        `- Base URL: ${pomela.url}`,
        "- API Key: ✅ Configured",
        "- Connectivity: ✅ Working",
        "",
        "",
        "📺 YouTube API:",
        `- Base URL: ${yt.url}`,
        "- API Key: ❌ Missing",
        "- Connectivity: ❌ Failed",
        "- Error: YouTube search failed: YOUTUBE_API_KEY not configured. Add it to settings.json or environment variables.",
      ].join("\n"),
    );
  });
});
