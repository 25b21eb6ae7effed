/*
 * Queries the YouTube Data API over HTTP and reshapes its JSON answers into flat video records
 * with watch and embed addresses. Each lookup reads the key from the config object, lists its
 * query pairs and hands them to one private GET helper, which owns the timeout, the error text and
 * the masking of the key. Failures of a lookup are rethrown through retold with a sentence naming
 * the operation, while the status check turns them into fields of its result. Apart from its
 * config an instance keeps no state, so the lookups can run in any order.
 */
import { APIConfig, youtubeBaseUrl } from "./api-config.js";
import { messageOf } from "../common/errors.js";
import { scrubSecrets } from "../providers/cloud-common.js";
import { knownSecrets } from "../settings/index.js";
import { invalid, notFound, retold } from "../utils/domain-error.js";

// Thin client of the YouTube Data API v3 that flattens its items into video records.

export const YOUTUBE_TIMEOUT_MS = 30000;
const HEADERS = { "User-Agent": "tavik-client/1.0" };
const WATCH = "https://www.youtube.com/watch";
const EMBED = "https://www.youtube.com/embed/";

const now = () => new Date().toISOString();

export interface SearchOptions {
  maxResults?: number;
  type?: string;
  order?: string;
  safeSearch?: string;
  publishedAfter?: string;
  publishedBefore?: string;
  channelId?: string;
  regionCode?: string;
}

export interface VideoRecord {
  videoId: string;
  title?: string;
  description?: string;
  thumbnails?: unknown;
  channelTitle?: string;
  channelId?: string;
  publishedAt?: string;
  url: string;
  embedUrl: string;
  [k: string]: unknown;
}

/**
 * The id is passed in because search items carry it under id.videoId while items of the videos
 * endpoint have it directly as id. A missing snippet becomes an empty object, so the text fields
 * end up undefined instead of throwing.
 */
function video(item: any, id: string): VideoRecord {
  const s = item?.snippet ?? {};
  return {
    videoId: id,
    title: s.title,
    description: s.description,
    thumbnails: s.thumbnails,
    channelTitle: s.channelTitle,
    channelId: s.channelId,
    publishedAt: s.publishedAt,
    url: `${WATCH}?v=${encodeURIComponent(id)}`,
    embedUrl: `${EMBED}${encodeURIComponent(id)}`,
  };
}

/**
 * Null, undefined, zero and non-numeric input take the default, and 50 is the ceiling: cap(200,
 * 10) gives 50, cap(0, 10) gives 10 and cap("abc", 1) gives 1.
 */
const cap = (n: unknown, dflt: number) => Math.min(Number(n ?? dflt) || dflt, 50);

export class YouTubeAPI {
  config = new APIConfig();

  /**
   * Read again for each request, so a changed result of youtubeBaseUrl applies from the next call
   * on.
   */
  get baseUrl(): string {
    return youtubeBaseUrl();
  }

  async #get(endpoint: string, params: [string, unknown][]): Promise<any> {
    const q = new URLSearchParams();
    // Unset options are dropped here, which lets callers list every optional parameter without
    // checking it first. Zero and false would still be sent.
    for (const [k, v] of params) if (v !== undefined && v !== null && v !== "") q.append(k, String(v));
    const ctrl = new AbortController();
    // The timer is cleared only in the finally block, so the limit covers reading the body as well
    // as waiting for the headers.
    const timer = setTimeout(() => ctrl.abort(), YOUTUBE_TIMEOUT_MS);
    // A pending timeout alone must not keep the process running.
    timer.unref?.();
    try {
      let res: Response;
      try {
        res = await fetch(`${this.baseUrl}/${endpoint}?${q}`, { headers: HEADERS, signal: ctrl.signal });
      } catch (err) {
        // A malformed base address makes fetch quote the whole URL, key included.
        throw new Error(messageOf(err).replace(/([?&]key=)[^&\s]*/g, "$1***"));
      }
      if (!res.ok) {
        // The key of this very request joins the known secrets, so it is scrubbed from the error
        // body even if the settings do not list it.
        const sent = params.filter(([k]) => k === "key").map(([, v]) => String(v ?? ""));
        const text = scrubSecrets(await res.text(), [...knownSecrets(), ...sent]);
        throw new Error(`YouTube API request failed: ${res.status} ${res.statusText} - ${text}`);
      }
      // The await matters: returning the bare promise would clear the timer before the body has
      // arrived.
      return await res.json();
    } finally {
      clearTimeout(timer);
    }
  }

  async searchVideos(query: string, options: SearchOptions = {}) {
    try {
      if (typeof query !== "string" || query.trim() === "") throw invalid("Search query is required");
      const key = this.config.getYouTubeApiKey();
      // The parameter default covers only undefined, so an explicit null is caught here.
      const o = options ?? {};
      const data = await this.#get("search", [
        ["part", "snippet"],
        ["q", query.trim()],
        ["type", o.type ?? "video"],
        ["key", key],
        ["maxResults", cap(o.maxResults, 1)],
        ["order", o.order ?? "relevance"],
        ["safeSearch", o.safeSearch ?? "moderate"],
        ["publishedAfter", o.publishedAfter],
        ["publishedBefore", o.publishedBefore],
        ["channelId", o.channelId],
        ["regionCode", o.regionCode],
      ]);
      // A body without an items array counts as an empty result, not as a failure.
      const items: any[] = Array.isArray(data?.items) ? data.items : [];
      return {
        success: true as const,
        query,
        totalResults: data?.pageInfo?.totalResults ?? 0,
        resultsPerPage: data?.pageInfo?.resultsPerPage ?? 0,
        videos: items.map((it) => video(it, it?.id?.videoId)),
        searchedAt: now(),
      };
    } catch (err) {
      throw retold(err, `YouTube search failed: ${messageOf(err)}`);
    }
  }

  async getVideoDetails(videoId: string) {
    try {
      if (!videoId) throw invalid("Video ID is required");
      const key = this.config.getYouTubeApiKey();
      const data = await this.#get("videos", [["part", "snippet,statistics,contentDetails"], ["id", videoId], ["key", key]]);
      // An unknown id is answered with a successful response and an empty list, so the missing
      // first item is what signals not found.
      const item = Array.isArray(data?.items) ? data.items[0] : undefined;
      if (!item) throw notFound("Video not found");
      return {
        success: true as const,
        video: {
          ...video(item, item.id),
          duration: item.contentDetails?.duration,
          viewCount: item.statistics?.viewCount,
          likeCount: item.statistics?.likeCount,
          commentCount: item.statistics?.commentCount,
        },
        fetchedAt: now(),
      };
    } catch (err) {
      throw retold(err, `YouTube video details fetch failed: ${messageOf(err)}`);
    }
  }

  async getTrendingVideos(regionCode = "US", maxResults = 10) {
    try {
      const key = this.config.getYouTubeApiKey();
      const data = await this.#get("videos", [
        ["part", "snippet,statistics"],
        ["chart", "mostPopular"],
        ["regionCode", regionCode],
        ["maxResults", cap(maxResults, 10)],
        ["key", key],
      ]);
      // The count returned below is the number of items received, which may be lower than the
      // number requested.
      const items: any[] = Array.isArray(data?.items) ? data.items : [];
      const videos = items.map((it) => ({ ...video(it, it?.id), viewCount: it?.statistics?.viewCount, likeCount: it?.statistics?.likeCount }));
      return { success: true as const, region: regionCode, videos, count: videos.length, fetchedAt: now() };
    } catch (err) {
      throw retold(err, `YouTube trending videos fetch failed: ${messageOf(err)}`);
    }
  }

  async getAPIStatus() {
    const status: Record<string, unknown> = { hasApiKey: false, baseUrl: this.baseUrl, endpoints: { search: "/search", videos: "/videos" } };
    try {
      // Set before the probe, so a failed search still tells whether a key is configured. The
      // probe is a real search request and uses API quota on each call.
      status.hasApiKey = Boolean(this.config.config.youtubeApiKey);
      await this.searchVideos("test", { maxResults: 1 });
      status.connectivity = "ok";
    } catch (err) {
      status.connectivity = "failed";
      status.error = messageOf(err);
    }
    return status as { hasApiKey: boolean; baseUrl: string; endpoints: Record<string, string>; connectivity: string; error?: string };
  }
}
