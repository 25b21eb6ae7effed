/*
 * Builds numbered search results and videos and serves them from two GET routes. The search route
 * honours `maxResults`, while the videos route returns its whole list whatever the query says.
 */
import { startFakeServer, type FakeServer } from "./fake-server.js";

/**
 * Fake YouTube Data API v3: GET /search and GET /videos (chart=mostPopular or id=...), answering
 * items in the API's own shapes. Point `YOUTUBE_BASE_URL` at `url`.
 */
export function searchItem(i: number) {
  return {
    id: { kind: "youtube#video", videoId: `vid${i}` },
    snippet: { title: `Video ${i}`, description: `Desc ${i}`, thumbnails: { default: { url: `https://i.example/${i}.jpg` } }, channelTitle: `Channel ${i}`, channelId: `ch${i}`, publishedAt: "2026-03-04T05:06:07Z" },
  };
}

/**
 * Views grow with the number unless given, so `videoItem(2)` reports "2000". The counts are
 * strings, as the API sends them, and the description and thumbnails are empty.
 */
export function videoItem(i: number, views = 1000 * i) {
  return {
    id: `vid${i}`,
    snippet: { title: `Trend ${i}`, description: "", thumbnails: {}, channelTitle: `Channel ${i}`, channelId: `ch${i}`, publishedAt: "2026-03-04T05:06:07Z" },
    statistics: { viewCount: String(views), likeCount: "5", commentCount: "1" },
    contentDetails: { duration: "PT1M" },
  };
}

export async function startFakeYouTube(opts: { searchItems?: unknown[]; totalResults?: number; videoItems?: unknown[] } = {}): Promise<FakeServer> {
  // The full list stays intact, and each request slices it, to 5 items when `maxResults` is
  // absent. With the two default items and `maxResults=1`, one item comes back while
  // `totalResults` still says 2.
  const search = opts.searchItems ?? [searchItem(1), searchItem(2)];
  return startFakeServer({
    "GET /search": (req) => ({
      json: { items: search.slice(0, Number(req.query.get("maxResults") ?? 5)), pageInfo: { totalResults: opts.totalResults ?? search.length, resultsPerPage: search.length } },
    }),
    "GET /videos": { json: { items: opts.videoItems ?? [videoItem(1), videoItem(2)] } },
  });
}
