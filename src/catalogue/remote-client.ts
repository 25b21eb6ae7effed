/*
 * Fetches the catalogue, tool details, packages and search results from a registry over HTTP. The
 * catalogue request has two fallbacks: a failed call turns to the cached copy while it is fresh,
 * then to the catalogue file shipped with the application, and the client records which one
 * answered. Details and packages raise their errors after logging, whereas a search answers empty
 * and a health check reports the failure as data. A package takes two requests, one for its
 * description and one for its bytes.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeJson } from "../utils/json-file.js";
import { readCatalogFile, type Catalog } from "./index.js";
import { messageOf } from "../common/errors.js";
import { dirModeFor, tavikPath } from "../utils/paths.js";
import { notFound } from "../utils/domain-error.js";

// Client of the maker's global tool registry, with a day-long fallback cache of its catalogue.

export const DEFAULT_REGISTRY_URL = "https://registry.orbila.com";
/**
 * 24 × 60 × 60 × 1000 = 86,400,000 ms. The value is stored with each cache entry, so changing it
 * does not affect entries already written.
 */
export const CACHE_TTL_MS = 24 * 60 * 60 * 1000;
export const HEALTH_TIMEOUT_MS = 5000;
/** A registry that accepts a request and never answers must not hold its caller for ever. */
export const REQUEST_TIMEOUT_MS = 30000;

export interface PackageInfo {
  downloadUrl: string;
  checksum?: string;
  size?: number;
}

export interface PackageDownload {
  data: Buffer;
  size: number;
  /**
   * True when a checksum was supplied and matched; false means none was supplied, not that a
   * comparison failed, since a mismatch raises.
   */
  verified: boolean;
}

/**
 * A registry that answers with an error status has a status and a latency; one that could not be
 * reached has an error text and null latency.
 */
export type RegistryHealth = { online: boolean; status: number; latency: number } | { online: false; error: string; latency: null };


export class RemoteRegistryClient {
  registryUrl: string;
  cacheDir: string;
  userAgent = "tavik-client/1.0.0";
  healthTimeoutMs = HEALTH_TIMEOUT_MS;
  /**
   * Read at each request, so a changed value applies to the next call of this client.
   */
  requestTimeoutMs = REQUEST_TIMEOUT_MS;
  /** Where the last catalogue came from, so a caller can tell the local fallback from a registry answer. */
  lastCatalogSource: "registry" | "cache" | "local" | null = null;

  constructor(registryUrl?: string) {
    // An empty string also selects the default. Trailing slashes go because the paths added later
    // begin with one.
    this.registryUrl = (registryUrl || DEFAULT_REGISTRY_URL).replace(/\/+$/, "");
    this.cacheDir = tavikPath("cache");
  }

  private get(url: string): Promise<Response> {
    // The time limit covers reading the body as well as waiting for the headers, as the signal
    // stays attached to the response.
    return fetch(url, { headers: { "User-Agent": this.userAgent }, signal: AbortSignal.timeout(this.requestTimeoutMs) });
  }

  async fetchToolCatalog(): Promise<Catalog> {
    try {
      const r = await this.get(`${this.registryUrl}/api/tools`);
      if (!r.ok) throw new Error(`Registry returned ${r.status}: ${r.statusText}`);
      const data = (await r.json()) as Catalog;
      // A failed cache write is logged inside and not raised; otherwise it would land in the catch
      // below and discard a good answer.
      this.cacheResponse("catalog", data);
      this.lastCatalogSource = "registry";
      return data;
    } catch (err) {
      console.log("Failed to fetch from global registry:", messageOf(err));
      // Network errors, error statuses and bodies that are not JSON all end up here. Undefined
      // means no fresh copy, which leads on to the local file.
      const cached = this.getCachedResponse("catalog") as Catalog | undefined;
      if (cached !== undefined) {
        console.log("Using cached catalog");
        this.lastCatalogSource = "cache";
        return cached;
      }
      this.lastCatalogSource = "local";
      return this.getLocalFallbackCatalog();
    }
  }

  async fetchToolDetails(id: string): Promise<Record<string, unknown>> {
    try {
      // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
      const r = await this.get(`${this.registryUrl}/api/tools/${encodeURIComponent(id)}`);
      // Kept apart from other error statuses so callers can tell an unknown tool from a registry
      // that failed.
      if (r.status === 404) throw notFound(`Tool '${id}' not found in global registry`);
      if (!r.ok) throw new Error(`Registry returned ${r.status}: ${r.statusText}`);
      return (await r.json()) as Record<string, unknown>;
    } catch (err) {
      console.log(`Failed to fetch tool ${id}:`, messageOf(err));
      throw err;
    }
  }

  async fetchToolPackage(id: string, version = "latest"): Promise<PackageDownload> {
    try {
      const r = await this.get(`${this.registryUrl}/api/tools/${encodeURIComponent(id)}/package?version=${encodeURIComponent(version)}`);
      if (!r.ok) throw new Error(`Failed to fetch package: ${r.status}`);
      // The await matters: without it, a rejected download would leave this try block unseen and
      // the tool's id would not be logged.
      return await this.downloadPackage((await r.json()) as PackageInfo);
    } catch (err) {
      console.log(`Failed to fetch package for ${id}:`, messageOf(err));
      throw err;
    }
  }

  async downloadPackage(info: PackageInfo): Promise<PackageDownload> {
    try {
      console.log(`📦 Downloading tool package from ${info.downloadUrl}`);
      // The added slash keeps the registry's own path when the download address is relative: base
      // path "/reg" with "files/a" gives "/reg/files/a", where without it "reg" would be dropped.
      // An absolute address is used as it stands.
      const r = await fetch(new URL(String(info.downloadUrl), this.registryUrl + "/"), { signal: AbortSignal.timeout(this.requestTimeoutMs) });
      if (!r.ok) throw new Error(`Download failed: ${r.status}`);
      const data = Buffer.from(await r.arrayBuffer());
      const verified = typeof info.checksum === "string" && info.checksum !== "";
      // The digest is lower-case hexadecimal and compared as text, so a checksum in capitals does
      // not match.
      if (verified && crypto.createHash("sha256").update(data).digest("hex") !== info.checksum) {
        throw new Error("Package checksum verification failed");
      }
      // Size is counted from the bytes received, not taken from the description.
      return { data, size: data.length, verified };
    } catch (err) {
      throw new Error(`Package download failed: ${messageOf(err)}`);
    }
  }

  async searchTools(query: string, category?: string): Promise<{ tools: Record<string, unknown>[]; total: number }> {
    try {
      // Handles the escaping: the query "a b&c" becomes q=a+b%26c and cannot add a parameter of
      // its own.
      const params = new URLSearchParams({ q: query ?? "" });
      if (category) params.set("category", category);
      const r = await this.get(`${this.registryUrl}/api/tools/search?${params}`);
      if (!r.ok) throw new Error(`Search failed: ${r.status}`);
      return (await r.json()) as { tools: Record<string, unknown>[]; total: number };
    } catch (err) {
      console.log("Search failed:", messageOf(err));
      // Callers get the same empty result for a failed search as for one without hits; the log
      // tells them apart.
      return { tools: [], total: 0 };
    }
  }

  private cacheFile(key: string): string {
    return path.join(this.cacheDir, `${key}.json`);
  }

  cacheResponse(key: string, data: unknown): void {
    try {
      fs.mkdirSync(this.cacheDir, { recursive: true, mode: dirModeFor(this.cacheDir) });
      writeJson(this.cacheFile(key), { timestamp: Date.now(), ttl: CACHE_TTL_MS, data });
    } catch (err) {
      console.log("Failed to cache response:", messageOf(err));
    }
  }

  getCachedResponse(key: string): unknown {
    try {
      const c = JSON.parse(fs.readFileSync(this.cacheFile(key), "utf8"));
      // An entry counts only while its age is below its own ttl; at exactly that age it is already
      // stale.
      if (c && typeof c.timestamp === "number" && typeof c.ttl === "number" && Date.now() - c.timestamp < c.ttl) return c.data;
    } catch { /* missing or malformed: nothing cached */ }
    return undefined;
  }

  getLocalFallbackCatalog(): Catalog {
    console.log("Using local fallback catalog");
    const c = readCatalogFile();
    // A catalogue with tools or categories is returned as read. If both are empty, as after a
    // failed read, a fresh empty one with a version takes its place.
    return c.tools.length || Object.keys(c.categories ?? {}).length ? c : { version: "1.0.0", categories: {}, tools: [] };
  }

  async checkRegistryHealth(): Promise<RegistryHealth> {
    const start = Date.now();
    try {
      const r = await fetch(`${this.registryUrl}/health`, { headers: { "User-Agent": this.userAgent }, signal: AbortSignal.timeout(this.healthTimeoutMs) });
      // Only the status is needed, so the unread body is cancelled to release the connection.
      await r.body?.cancel();
      // An answer such as 503 gives online false but keeps its status and latency.
      return { online: r.ok, status: r.status, latency: Date.now() - start };
    } catch (err) {
      return { online: false, error: messageOf(err), latency: null };
    }
  }
}
