import { startFakeServer, type FakeHandler, type FakeReply, type FakeServer } from "./fake-server.js";

/**
 * Fake posting service: GET /articles.php (feed by `rss_id`), GET /stream.php (recent posts),
 * POST /mail.php (JSON mailer), POST /posts.php (multipart posts). Each route can be replaced
 * with `on("GET /stream.php", ...)`; requests are recorded.
 */
export interface FakePomelaOptions {
  articles?: unknown;
  posts?: unknown;
  mail?: FakeReply | FakeHandler;
  post?: FakeReply | FakeHandler;
}

export function fakeArticle(i: number, extra: Record<string, unknown> = {}) {
  return { title: `Story ${i}`, description: `About <b>story</b>   ${i}`, date: "2026-01-0" + ((i % 9) + 1), url: `https://www.news.example/s/${i}`, image: `https://img.example/${i}.jpg`, ...extra };
}

export function fakePost(i: number, extra: Record<string, unknown> = {}) {
  return { id: i, full_name: `User ${i}`, chat: `Post number ${i}`, created_at: `2026-01-01 10:0${i % 10}`, ...extra };
}

export async function startFakePomela(opts: FakePomelaOptions = {}): Promise<FakeServer> {
  return startFakeServer({
    "GET /articles.php": { json: opts.articles ?? [fakeArticle(1), fakeArticle(2)] },
    "GET /stream.php": { json: opts.posts ?? { posts: [fakePost(1), fakePost(2)] } },
    "POST /mail.php": opts.mail ?? { json: { status: "sent", id: "m1" } },
    "POST /posts.php": opts.post ?? { json: { status: "ok", id: 77 } },
  });
}
