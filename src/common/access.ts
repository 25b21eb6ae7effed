// How a page gets in: what the pages and the server both know about the token's way to a page.

/** The terminal WebSocket offers the token as a subprotocol of this prefix (the token hex-encoded). */
export const WS_TOKEN_PROTOCOL_PREFIX = "tavik.bearer.";
/** The subprotocol the server answers with. */
export const WS_PROTOCOL = "tavik";

/** Where the pages keep the token: their own origin's storage, which no other port or site reads. */
export const TOKEN_STORAGE_KEY = "tavik.token";

/** Whether the server asks the token (tokenless). */
export const ACCESS_STATUS_PATH = "/api/access";
/** A one-time code exchanged for the token (tokenless, POST). */
export const ACCESS_EXCHANGE_PATH = "/api/access/exchange";
/** A one-time code for a browser to open with (needs the token). */
export const ACCESS_CODE_PATH = "/api/access/code";
/** The signed address of something the browser loads by itself (needs the token). */
export const ACCESS_SIGN_PATH = "/api/access/sign";

/** Where signed addresses live: `/api/signed/<expiry>.<mac>/<the address signed>`. */
export const SIGNED_PREFIX = "/api/signed/";
/** Reads of one file that the browser loads by itself (a picture, a published page): signed with their query. */
export const SIGNED_FILE_PATHS: readonly string[] = ["/api/files/raw", "/api/brain/publish.html"];
/** A project preview: signed for the project's runtime folder, so its relative files load too. */
export const SIGNED_PREVIEW_PREFIX = "/api/builder/projects/runtime/";

/** Whether the browser loading this path by itself needs it signed. */
export const needsSignedLoad = (pathname: string): boolean => SIGNED_FILE_PATHS.includes(pathname) || pathname.startsWith(SIGNED_PREVIEW_PREFIX);

export const GET_IN_TITLE = "Open TAVIK with its start address";

/** The page shown where a page has no token: how to get in. Plain text only, no script. */
export function getInPageBody(): string {
  return [
    `<main style="font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:4rem auto;padding:0 1rem">`,
    `<h1 style="font-size:1.5rem">${GET_IN_TITLE}</h1>`,
    `<p>This browser holds no token for this address, and the server answers only its own pages that show one.</p>`,
    `<ul>`,
    `<li>Open the address that <code>npm start</code> printed (<code>http://localhost:PORT/v3/#token=…</code>); the page keeps the token for this address.</li>`,
    `<li>Or run <code>tavik gui</code> (or <code>tavik code</code>, <code>tavik files</code>): it opens a page that is let in.</li>`,
    `</ul>`,
    `<p>The token is also in the file <code>~/.tavik/access-token</code>.</p>`,
    `</main>`,
  ].join("");
}

export function getInPageHtml(script = ""): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${GET_IN_TITLE}</title>${script}</head><body>${getInPageBody()}</body></html>`;
}
