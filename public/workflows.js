"use strict";
(() => {
  var __defProp = Object.defineProperty;
  // Defines the property when the name already exists on the object or its prototype chain, and
  // assigns it otherwise. A class field therefore shadows an inherited accessor of the same name
  // instead of calling its setter.
  var __defNormalProp = (obj, key, value) => key in obj ? __defProp(obj, key, { enumerable: true, configurable: true, writable: true, value }) : obj[key] = value;
  var __publicField = (obj, key, value) => __defNormalProp(obj, typeof key !== "symbol" ? key + "" : key, value);

  // node_modules/eventsource-parser/dist/index.js
  var ParseError = class extends Error {
    constructor(message, options) {
      super(message), this.name = "ParseError", this.type = options.type, this.field = options.field, this.value = options.value, this.line = options.line;
    }
  };
  var LF = 10;
  var CR = 13;
  var SPACE = 32;
  function noop(_arg) {
  }
  // Incremental parser for server-sent events. feed() takes text in pieces of any size,
  // processLines() handles the complete lines, and the unfinished tail waits in pendingFragments
  // for the next piece. The fields of the event being built (id, data, eventType) live in this
  // closure, so each stream needs its own parser or a reset() between streams.
  function createParser(config) {
    if (typeof config == "function")
      throw new TypeError(
        "`config` must be an object, got a function instead. Did you mean `createParser({onEvent: fn})`?"
      );
    const { onEvent = noop, onError = noop, onRetry = noop, onComment, maxBufferSize } = config, pendingFragments = [];
    // data stays undefined until a data line arrives, which is how an event without data is told
    // apart from one whose data is an empty string. terminated is set when the size limit is
    // passed and blocks feed() until reset().
    let pendingFragmentsLength = 0, isFirstChunk = true, id, data, eventType, terminated = false;
    function feed(chunk) {
      if (terminated)
        throw new Error(
          "Cannot feed parser: it was terminated after exceeding the configured max buffer size. Call `reset()` to resume parsing."
        );
      // On the first chunk only, a UTF-8 byte order mark that arrives as three separate characters
      // is cut off, since it would otherwise become part of the first field name. With nothing
      // pending, the chunk can then be parsed directly without joining.
      if (isFirstChunk && (isFirstChunk = false, chunk.charCodeAt(0) === 239 && chunk.charCodeAt(1) === 187 && chunk.charCodeAt(2) === 191 && (chunk = chunk.slice(3))), pendingFragments.length === 0) {
        const trailing2 = processLines(chunk);
        trailing2 !== "" && (pendingFragments.push(trailing2), pendingFragmentsLength = trailing2.length), checkBufferSize();
        return;
      }
      // A chunk without a line ending cannot complete a line, so it is only queued. Joining is put
      // off until a line ending comes, which avoids copying the whole tail again for each small
      // piece of a long line.
      if (chunk.indexOf(`
`) === -1 && chunk.indexOf("\r") === -1) {
        pendingFragments.push(chunk), pendingFragmentsLength += chunk.length, checkBufferSize();
        return;
      }
      pendingFragments.push(chunk);
      const input = pendingFragments.join("");
      // The queue is emptied before parsing because input now holds its whole text; the part that
      // is still unfinished is pushed back afterwards.
      pendingFragments.length = 0, pendingFragmentsLength = 0;
      const trailing = processLines(input);
      trailing !== "" && (pendingFragments.push(trailing), pendingFragmentsLength = trailing.length), checkBufferSize();
    }
    // Returns true when parsing must stop. The count is the unfinished tail plus the data
    // collected so far, less one for the newline that appendData adds last in limited mode. With a
    // limit of 10, a tail of 4 and data "abcdef\n" (7 characters), the sum is 4 + 6 = 10 and still
    // passes; one more character drops all buffered state and reports the error once.
    function checkBufferSize() {
      return terminated ? true : maxBufferSize === void 0 || pendingFragmentsLength + (data === void 0 ? 0 : data.length - 1) <= maxBufferSize ? false : (terminated = true, pendingFragments.length = 0, pendingFragmentsLength = 0, id = void 0, data = void 0, eventType = void 0, onError(
        new ParseError(`Buffered data exceeded max buffer size of ${maxBufferSize} characters`, {
          type: "max-buffer-size-exceeded"
        })
      ), true);
    }
    // Consumes the complete lines and returns the rest for the caller to keep. Text without a
    // carriage return takes the first loop, which needs one search per line; mixed or CR line
    // endings go through the slower loop below.
    function processLines(chunk) {
      let searchIndex = 0;
      if (chunk.indexOf("\r") === -1) {
        let lfIndex = chunk.indexOf(`
`, searchIndex);
        for (; lfIndex !== -1; ) {
          // An empty line ends the event. It is delivered only if it had data, but its id and type
          // are cleared either way so that they cannot leak into the next one.
          if (searchIndex === lfIndex) {
            data !== void 0 && onEvent({
              id,
              event: eventType,
              data: maxBufferSize === void 0 ? data : data.slice(0, -1)
            }), id = void 0, data = void 0, eventType = void 0, searchIndex = lfIndex + 1, lfIndex = chunk.indexOf(`
`, searchIndex);
            continue;
          }
          const firstCharCode = chunk.charCodeAt(searchIndex);
          if (isDataPrefix(chunk, searchIndex, firstCharCode)) {
            const valueStart = chunk.charCodeAt(searchIndex + 5) === SPACE ? searchIndex + 6 : searchIndex + 5, value = chunk.slice(valueStart, lfIndex);
            // Shortcut for the common event with a single data line. In "data: hi\n\n" the value
            // starts at 6, the line ends at 8 and another newline follows at 9, so "hi" is
            // delivered without being stored and parsing goes on at 10.
            if (data === void 0 && chunk.charCodeAt(lfIndex + 1) === LF) {
              onEvent({ id, event: eventType, data: value }), id = void 0, data = void 0, eventType = void 0, searchIndex = lfIndex + 2, lfIndex = chunk.indexOf(`
`, searchIndex);
              continue;
            }
            appendData(value);
          } else isEventPrefix(chunk, searchIndex, firstCharCode) ? eventType = chunk.slice(
            chunk.charCodeAt(searchIndex + 6) === SPACE ? searchIndex + 7 : searchIndex + 6,
            lfIndex
          ) || void 0 : parseLine(chunk, searchIndex, lfIndex);
          // Once the limit has been passed, the empty return value keeps feed() from queueing text
          // again after the buffers were dropped.
          if (maxBufferSize !== void 0 && checkBufferSize()) return "";
          searchIndex = lfIndex + 1, lfIndex = chunk.indexOf(`
`, searchIndex);
        }
        return chunk.slice(searchIndex);
      }
      for (; searchIndex < chunk.length; ) {
        const crIndex = chunk.indexOf("\r", searchIndex), lfIndex = chunk.indexOf(`
`, searchIndex);
        let lineEnd = -1;
        // Takes whichever line ending comes first. A carriage return as the very last character is
        // left unconsumed, because the next chunk may begin with the newline that belongs to it;
        // treating it as complete would turn that newline into an extra empty line and end the
        // event early.
        if (crIndex !== -1 && lfIndex !== -1 ? lineEnd = crIndex < lfIndex ? crIndex : lfIndex : crIndex !== -1 ? crIndex === chunk.length - 1 ? lineEnd = -1 : lineEnd = crIndex : lfIndex !== -1 && (lineEnd = lfIndex), lineEnd === -1)
          break;
        if (parseLine(chunk, searchIndex, lineEnd), maxBufferSize !== void 0 && checkBufferSize()) return "";
        // Steps over both characters of a CRLF pair, so that it counts as one line ending.
        searchIndex = lineEnd + 1, chunk.charCodeAt(searchIndex - 1) === CR && chunk.charCodeAt(searchIndex) === LF && searchIndex++;
      }
      return chunk.slice(searchIndex);
    }
    // Handles one line given by its bounds in the chunk. The frequent fields data, event and id
    // are recognised by character codes and sliced straight out; other lines are split at the
    // colon and go to processField. One space after the colon belongs to the syntax and is
    // dropped, so "data:  x" keeps one leading space.
    function parseLine(chunk, start, end) {
      if (start === end) {
        dispatchEvent();
        return;
      }
      const firstCharCode = chunk.charCodeAt(start);
      if (isDataPrefix(chunk, start, firstCharCode)) {
        const valueStart = chunk.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5, value2 = chunk.slice(valueStart, end);
        appendData(value2);
        return;
      }
      if (isEventPrefix(chunk, start, firstCharCode)) {
        eventType = chunk.slice(chunk.charCodeAt(start + 6) === SPACE ? start + 7 : start + 6, end) || void 0;
        return;
      }
      if (firstCharCode === 105 && chunk.charCodeAt(start + 1) === 100 && chunk.charCodeAt(start + 2) === 58) {
        const value2 = chunk.slice(chunk.charCodeAt(start + 3) === SPACE ? start + 4 : start + 3, end);
        // An id that contains a NUL character is ignored, as the event stream format requires, and
        // the earlier id of this event stays.
        value2.includes("\0") || (id = value2);
        return;
      }
      // A line that starts with a colon is a comment, often used to keep a connection alive; it
      // never changes the event being built.
      if (firstCharCode === 58) {
        if (onComment) {
          const line2 = chunk.slice(start, end);
          onComment(line2.slice(chunk.charCodeAt(start + 1) === SPACE ? 2 : 1));
        }
        return;
      }
      const line = chunk.slice(start, end), fieldSeparatorIndex = line.indexOf(":");
      // A line without a colon is a field name with an empty value, so a bare "data" adds an empty
      // data line.
      if (fieldSeparatorIndex === -1) {
        processField(line, "", line);
        return;
      }
      const field = line.slice(0, fieldSeparatorIndex), offset = line.charCodeAt(fieldSeparatorIndex + 1) === SPACE ? 2 : 1, value = line.slice(fieldSeparatorIndex + offset);
      processField(field, value, line);
    }
    // Joins the data lines of one event with newlines. Without a limit the newline goes between
    // lines; with one it follows each line, so "a" and "b" are held as "a\nb\n" and the last
    // character is cut off on delivery. Both modes deliver "a\nb".
    function appendData(value) {
      if (maxBufferSize === void 0) {
        data = data === void 0 ? value : data + `
` + value;
        return;
      }
      const prefix = data != null ? data : "";
      data = prefix + (prefix.length + value.length <= maxBufferSize ? [value, `
`].join("") : value + `
`);
    }
    function processField(field, value, line) {
      switch (field) {
        case "event":
          eventType = value || void 0;
          break;
        case "data":
          appendData(value);
          break;
        case "id":
          value.includes("\0") || (id = value);
          break;
        // Only digits count as a retry time in milliseconds; values such as "3s" or "-1" are
        // reported through onError and leave the delay as it was.
        case "retry":
          /^\d+$/.test(value) ? onRetry(parseInt(value, 10)) : onError(
            new ParseError(`Invalid \`retry\` value: "${value}"`, {
              type: "invalid-retry",
              value,
              line
            })
          );
          break;
        default:
          onError(
            new ParseError(
              `Unknown field "${field.length > 20 ? `${field.slice(0, 20)}\u2026` : field}"`,
              { type: "unknown-field", field, value, line }
            )
          );
          break;
      }
    }
    function dispatchEvent() {
      data !== void 0 && onEvent({
        id,
        event: eventType,
        data: maxBufferSize === void 0 ? data : data.slice(0, -1)
      }), id = void 0, data = void 0, eventType = void 0;
    }
    // Returns the parser to its starting state, which also lifts the block after an exceeded
    // limit. With consume, the unfinished tail is first parsed as a full line, so an id or retry
    // in it takes effect, but data without its closing empty line is still discarded.
    function reset(options = {}) {
      if (options.consume && pendingFragments.length > 0) {
        const incompleteLine = pendingFragments.join("");
        parseLine(incompleteLine, 0, incompleteLine.length);
      }
      isFirstChunk = true, id = void 0, data = void 0, eventType = void 0, pendingFragments.length = 0, pendingFragmentsLength = 0, terminated = false;
    }
    return { feed, reset };
  }
  function isDataPrefix(chunk, i, firstCharCode) {
    return firstCharCode === 100 && chunk.charCodeAt(i + 1) === 97 && chunk.charCodeAt(i + 2) === 116 && chunk.charCodeAt(i + 3) === 97 && chunk.charCodeAt(i + 4) === 58;
  }
  function isEventPrefix(chunk, i, firstCharCode) {
    return firstCharCode === 101 && chunk.charCodeAt(i + 1) === 118 && chunk.charCodeAt(i + 2) === 101 && chunk.charCodeAt(i + 3) === 110 && chunk.charCodeAt(i + 4) === 116 && chunk.charCodeAt(i + 5) === 58;
  }

  // src/common/access.ts
  var TOKEN_STORAGE_KEY = "tavik.token";
  var ACCESS_STATUS_PATH = "/api/access";
  var ACCESS_EXCHANGE_PATH = "/api/access/exchange";
  var ACCESS_SIGN_PATH = "/api/access/sign";
  var GET_IN_TITLE = "Open TAVIK with its start address";
  function getInPageBody() {
    return [
      `<main style="font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:4rem auto;padding:0 1rem">`,
      `<h1 style="font-size:1.5rem">${GET_IN_TITLE}</h1>`,
      `<p>This browser holds no token for this address, and the server answers only its own pages that show one.</p>`,
      `<ul>`,
      `<li>Open the address that <code>npm start</code> printed (<code>http://localhost:PORT/v3/#token=\u2026</code>); the page keeps the token for this address.</li>`,
      `<li>Or run <code>tavik gui</code> (or <code>tavik code</code>, <code>tavik files</code>): it opens a page that is let in.</li>`,
      `</ul>`,
      `<p>The token is also in the file <code>~/.tavik/access-token</code>.</p>`,
      `</main>`
    ].join("");
  }

  // src/common/page-client.ts
  var ReplyError = class extends Error {
    /**
     * Carries the HTTP status and whatever was read of the body beside the message, so a caller
     * can decide by status instead of parsing text.
     */
    constructor(message, status, body) {
      super(message);
      __publicField(this, "status", status);
      __publicField(this, "body", body);
      this.name = "ReplyError";
    }
  };
  // Makes a one-line message from a body that is not JSON, such as an HTML error page. The second
  // trim removes a space that the cut at 160 characters may leave at the end.
  function head(text) {
    return text.replace(/\s+/g, " ").trim().slice(0, 160).trim();
  }
  // Finds the error text of a reply in either form, {error: "text"} or {error: {message: "text"}}.
  // An empty text becomes null so that readReply goes on to its fallback instead of showing a
  // blank error.
  function named(data) {
    const e = data && typeof data === "object" ? data.error : void 0;
    if (typeof e === "string") return e || null;
    if (e && typeof e === "object" && typeof e.message === "string") return e.message || null;
    return e ? String(e) : null;
  }
  // A reply can fail inside a 200 response too: ok or success set to exactly false counts, while a
  // missing flag does not.
  function fails(res, data) {
    return !res.ok || data?.ok === false || data?.success === false;
  }
  // Turns a response into {res, status, data, failure}, where failure is null on success and
  // otherwise the text to show. The text is the error named in the body, then the caller's
  // fallback, then the status: a 500 with an empty body and no fallback gives "HTTP 500". An HTTP
  // error or a false flag is returned, not thrown; only an unreadable or non-JSON body throws, and
  // loose turns that off.
  async function readReply(res, options = {}) {
    const { loose = false, fallback, plainStatus = false } = options;
    let text = "";
    try {
      text = await res.text();
    } catch {
      if (!loose) throw new ReplyError(fallback ?? `HTTP ${res.status}`, res.status, null);
    }
    let data = {};
    // An empty body counts as an empty object, so a success reply without content does not fail in
    // JSON.parse.
    if (text.trim()) {
      try {
        data = JSON.parse(text);
      } catch {
        if (!loose) throw new ReplyError(head(text), res.status, text);
      }
    }
    // Loose callers can read properties without a check, because null, numbers and strings are
    // replaced by an empty object; arrays stay as they are.
    if (loose && (data === null || typeof data !== "object")) data = {};
    const status = `HTTP ${res.status}`;
    // plainStatus puts the bare status before the error named in the body, but only for HTTP
    // errors; a 200 reply with ok false still gives its own text.
    const failure = !fails(res, data) ? null : plainStatus && !res.ok ? status : named(data) ?? fallback ?? status;
    return { res, status: res.status, data, failure };
  }
  // Separates the options meant for reading the reply from those meant for fetch. A body is sent
  // as JSON, and a content type from the caller wins because its headers are spread last. Network
  // errors pass through to the caller as exceptions.
  async function request(url, options = {}) {
    const { body, loose, fallback, plainStatus, ...init } = options;
    if (body !== void 0) {
      init.headers = { "content-type": "application/json", ...init.headers };
      init.body = JSON.stringify(body);
    }
    return readReply(await pageFetch(url, init), { loose, fallback, plainStatus });
  }
  // For callers that want only the data: the failure that request() returns as text is thrown here
  // as a ReplyError.
  async function requestJson(url, options = {}) {
    const reply = await request(url, options);
    if (reply.failure !== null) throw new ReplyError(reply.failure, reply.status, reply.data);
    return reply.data;
  }
  // The flags and the arrival promise sit on the global object, so another script in the page that
  // uses the same names shares them instead of taking the token or drawing the notice a second
  // time.
  var shared = globalThis;
  var inPage = typeof document !== "undefined" && typeof location !== "undefined";
  var givenToken = null;
  // Reads storage at each call, so a token stored or dropped a moment ago, even by another tab,
  // counts for the next request. Blocked storage and an empty value both read as no token.
  function accessToken() {
    if (givenToken !== null) return givenToken;
    try {
      return globalThis.localStorage?.getItem(TOKEN_STORAGE_KEY) || null;
    } catch {
      return null;
    }
  }
  function keepToken(token) {
    try {
      if (token) localStorage.setItem(TOKEN_STORAGE_KEY, token);
      else localStorage.removeItem(TOKEN_STORAGE_KEY);
    } catch {
    }
  }
  // Decides whether the token may go to an address. Relative addresses resolve against the page
  // and count as own; another scheme, host or port does not, and neither does an address that
  // cannot be parsed.
  function isOwn(url) {
    try {
      const base = typeof location !== "undefined" ? location.href : "http://localhost/";
      return new URL(String(url), base).origin === new URL(base).origin;
    } catch {
      return false;
    }
  }
  // Takes the credentials a start address can carry: the token itself in the fragment, or a
  // one-time code in the query that is exchanged for a token. Both are removed from the visible
  // address, and if no token results, the server is asked whether it needs one.
  async function takeArrival() {
    const url = new URL(location.href);
    const hash = url.hash.replace(/^#/, "");
    const inHash = /(^|&)token=([^&]*)/.exec(hash);
    const code = url.searchParams.get("code");
    if (inHash) {
      try {
        keepToken(decodeURIComponent(inHash[2]));
      } catch {
      }
      // Cuts out just the token and keeps the rest of the fragment. "a=1&token=xyz&b=2" matches
      // "&token=xyz" and leaves "a=1&b=2"; "token=xyz&b=2" leaves "&b=2", whose leading ampersand
      // is then removed.
      const rest = hash.replace(inHash[0], "").replace(/^&/, "");
      url.hash = rest ? `#${rest}` : "";
    }
    if (code) url.searchParams.delete("code");
    // The address is rewritten before the exchange is awaited, so a reload or bookmark made in the
    // meantime no longer holds the token or code. replaceState adds no history entry.
    if (inHash || code) history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    if (code) {
      try {
        // Plain fetch is required here. pageFetch waits for arrival(), which waits for this
        // function, so using it would leave both waiting forever.
        const res = await fetch(ACCESS_EXCHANGE_PATH, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ code }) });
        const data = res.ok ? await res.json() : null;
        if (typeof data?.token === "string") keepToken(data.token);
      } catch {
      }
    }
    // This request is not awaited, so it does not hold back the page's first requests. The notice
    // appears only on an explicit tokenRequired of true; a failed status request leaves the page
    // alone.
    if (!accessToken() && !isPublicPage()) {
      fetch(ACCESS_STATUS_PATH).then((r) => r.json()).then((d) => d?.tokenRequired === true && showGetIn(), () => {
      });
    }
  }
  function isPublicPage() {
    return /^\/pub\//.test(location.pathname);
  }
  // Runs takeArrival once per page and hands the same promise to later callers. Errors are
  // swallowed, so waiting on it cannot fail a request, and outside a page there is nothing to wait
  // for.
  function arrival() {
    if (!inPage) return Promise.resolve();
    return shared.__tavikArrival ?? (shared.__tavikArrival = takeArrival().catch(() => {
    }));
  }
  // Replaces the whole document with instructions for getting a token. The flag is set before
  // drawing because pageFetch reads it to hold back further requests, and it also makes repeated
  // refusals draw once.
  function showGetIn() {
    if (!inPage || shared.__tavikGetIn || isPublicPage()) return;
    shared.__tavikGetIn = true;
    const draw = () => {
      document.documentElement.innerHTML = `<head><meta charset="utf-8"><title>${GET_IN_TITLE}</title></head><body>${getInPageBody()}</body>`;
    };
    // A script in the head can get here before the body exists; drawing then waits until the
    // parser has finished.
    if (document.body) draw();
    else document.addEventListener("DOMContentLoaded", draw, { once: true });
  }
  // Adds the token to requests for the page's own origin. An Authorization header set by the
  // caller is kept, and init is copied rather than changed, so the caller's object never holds the
  // token.
  function withToken(url, init = {}) {
    const token = accessToken();
    if (!token || !isOwn(url)) return init;
    const headers = new Headers(init.headers);
    if (!headers.has("authorization")) headers.set("Authorization", `Bearer ${token}`);
    return { ...init, headers };
  }
  // Drops the stored token only when the server itself rejects it: status 401, own origin and a
  // Bearer challenge. A 401 without that challenge, for instance one about a different credential,
  // must not sign the user out.
  function noteRefusal(res, url) {
    if (res.status !== 401 || !isOwn(url) || !/^Bearer/i.test(res.headers.get("www-authenticate") ?? "")) return;
    keepToken(null);
    showGetIn();
  }
  // The way to the server for the page's requests: it waits for the arrival step so that a token
  // from the address is used from the first call on, then adds the token and watches for a
  // refusal.
  async function pageFetch(input, init = {}) {
    await arrival();
    // Once the notice is on screen the promise stays pending on purpose. A rejection would run the
    // callers' error handling against elements that are gone.
    if (shared.__tavikGetIn) return new Promise(() => {
    });
    const res = await fetch(input, withToken(input, init));
    noteRefusal(res, input);
    return res;
  }
  // Follows the interface of the browser's EventSource but reads the stream through pageFetch,
  // because the built-in class cannot send an Authorization header. readyState moves from 0
  // (connecting) to 1 (open), back to 0 while waiting to reconnect, and to 2 once closed, which is
  // final.
  var PageEventSource = class extends EventTarget {
    constructor(url) {
      super();
      __publicField(this, "CONNECTING", 0);
      __publicField(this, "OPEN", 1);
      __publicField(this, "CLOSED", 2);
      __publicField(this, "withCredentials", false);
      __publicField(this, "url");
      __publicField(this, "readyState", 0);
      __publicField(this, "onopen", null);
      __publicField(this, "onmessage", null);
      __publicField(this, "onerror", null);
      __publicField(this, "abort", new AbortController());
      __publicField(this, "retryMs", 3e3);
      __publicField(this, "lastId", "");
      this.url = new URL(String(url), typeof location !== "undefined" ? location.href : "http://localhost/").href;
      // connect() starts at once but fires nothing before its first await, so listeners added
      // right after construction miss no event.
      void this.connect();
    }
    /**
     * The state is set before the abort, because the abort makes the pending fetch or read reject,
     * and dropped() must then see 2 and stay quiet.
     */
    close() {
      this.readyState = 2;
      this.abort.abort();
    }
    /**
     * Listeners added with addEventListener run first, then the matching on-handler. Custom event
     * types such as "status" have no on-handler and reach listeners only.
     */
    fire(e) {
      this.dispatchEvent(e);
      const handler = e.type === "open" ? this.onopen : e.type === "error" ? this.onerror : e.type === "message" ? this.onmessage : null;
      handler?.call(this, e);
    }
    async connect() {
      const headers = { accept: "text/event-stream" };
      // Tells the server the last event received, so that it can continue from there after a
      // reconnect.
      if (this.lastId) headers["last-event-id"] = this.lastId;
      let res;
      try {
        res = await pageFetch(this.url, { headers, cache: "no-store", signal: this.abort.signal });
      } catch {
        return this.dropped();
      }
      if (this.readyState === 2) return;
      // A wrong status or content type is treated as final: the object closes and does not retry,
      // unlike a lost connection. The state is already 2 when the error event fires, so a listener
      // can tell the two apart.
      if (!res.ok || !/^text\/event-stream/i.test(res.headers.get("content-type") ?? "") || !res.body) {
        this.readyState = 2;
        void res.body?.cancel().catch(() => {
        });
        this.fire(new Event("error"));
        return;
      }
      this.readyState = 1;
      this.fire(new Event("open"));
      const origin = new URL(this.url).origin;
      const parser = createParser({
        onEvent: (ev) => {
          if (this.readyState === 2) return;
          // The parser clears its id after each event, so the last one is remembered here. An
          // event without an id keeps the earlier value, while an explicitly empty id erases it
          // and the next reconnect sends no header.
          if (ev.id !== void 0) this.lastId = ev.id;
          this.fire(new MessageEvent(ev.event || "message", { data: ev.data, lastEventId: this.lastId, origin }));
        },
        onRetry: (ms) => this.retryMs = ms
      });
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      try {
        for (; ; ) {
          const { value, done } = await reader.read();
          if (done || this.readyState === 2) break;
          // The stream option makes the decoder hold back a character whose bytes are split
          // between two reads; without it such a character would come out as replacement marks.
          parser.feed(decoder.decode(value, { stream: true }));
        }
      } catch {
      }
      // The server ending the stream and a failed read both lead here, so a normal end also causes
      // a reconnect unless the user of the stream has called close().
      this.dropped();
    }
    /**
     * Reports the loss and schedules the next attempt after retryMs, 3000 ms unless the server
     * sent a retry field. The state is checked again after the event, since a listener may close
     * the stream in it, and once more when the timer fires.
     */
    dropped() {
      if (this.readyState === 2) return;
      this.readyState = 0;
      this.fire(new Event("error"));
      if (this.readyState === 2) return;
      setTimeout(() => {
        if (this.readyState !== 2) void this.connect();
      }, this.retryMs);
    }
  };
  __publicField(PageEventSource, "CONNECTING", 0);
  __publicField(PageEventSource, "OPEN", 1);
  __publicField(PageEventSource, "CLOSED", 2);
  function eventStream(url) {
    return new PageEventSource(url);
  }
  var SIGNED = "/api/signed/";
  // Signed addresses by path and query. An entry is reused for 4 × 60,000 ms, four minutes, so
  // redrawing the same image does not ask the server again.
  var signedCache = /* @__PURE__ */ new Map();
  var REUSE_MS = 4 * 6e4;
  // Names the addresses that the browser may load by itself, through an image, a frame or a link,
  // where no header can be added. Only the path is compared: "/api/files/raw?path=a.png"
  // qualifies, "/api/files" does not.
  function needsSigning(address) {
    if (!inPage || !isOwn(address)) return false;
    const p = new URL(address, location.href).pathname;
    return p === "/api/files/raw" || p === "/api/brain/publish.html" || p.startsWith("/api/builder/projects/runtime/");
  }
  // Exchanges an own address for one that works without a header. Without a token, or for a path
  // that needs no signing, the input comes back unchanged. A refused signing request throws and
  // stores nothing, so the next call tries again.
  async function signedAddress(address) {
    await arrival();
    if (!accessToken() || !needsSigning(address)) return address;
    const u = new URL(address, location.href);
    // The fragment never reaches a server, so it is left out of the key and put back at the end:
    // "/api/files/raw?path=a.pdf#page=2" and the same file with "#page=3" share one entry.
    const key = u.pathname + u.search;
    const hit = signedCache.get(key);
    if (hit && hit.until > Date.now()) return hit.address + u.hash;
    const { address: signed } = await requestJson(ACCESS_SIGN_PATH, { method: "POST", body: { address: key } });
    signedCache.set(key, { address: signed, until: Date.now() + REUSE_MS });
    return signed + u.hash;
  }
  var LOADING = ["src", "data", "poster"];
  function signLoads(el2) {
    for (const attr of LOADING) {
      const v = el2.getAttribute(attr);
      if (!v || v.startsWith(SIGNED) || !needsSigning(v)) continue;
      void signedAddress(v).then(
        (s) => {
          // Signing takes time, and the attribute may have been given another address by then; it
          // is replaced only if it still holds the value that was signed. The write triggers the
          // observer again, and the check for the signed prefix ends that round.
          if (el2.getAttribute(attr) === v && s !== v) el2.setAttribute(attr, s);
        },
        () => {
        }
      );
    }
  }
  // Rewrites addresses in two places: loading attributes as soon as they appear, and links only
  // when clicked, so that a link gets a recent signature. The flag prevents a second observer and
  // click handler in the same page.
  function watchSelfLoads() {
    if (shared.__tavikWatch) return;
    shared.__tavikWatch = true;
    const scan = (root) => {
      // querySelectorAll returns descendants only, so the root element is handled separately.
      signLoads(root);
      for (const el2 of root.querySelectorAll("[src],[data],[poster]")) signLoads(el2);
    };
    new MutationObserver((records) => {
      if (!accessToken()) return;
      for (const r of records) {
        if (r.type === "attributes" && r.target instanceof Element) signLoads(r.target);
        for (const n of r.addedNodes) if (n instanceof Element) scan(n);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: LOADING });
    document.addEventListener(
      "click",
      (e) => {
        // Acts only on plain primary clicks that no one has cancelled; other clicks keep the
        // browser's own behaviour.
        const a = e.target?.closest?.("a[href]");
        if (!a || e.defaultPrevented || e.button !== 0 || !accessToken()) return;
        const href = a.getAttribute("href") ?? "";
        if (href.startsWith(SIGNED) || !needsSigning(href)) return;
        // The click must be cancelled now, since signing finishes later. A temporary link then
        // repeats it with the same download name, target and rel; its address already has the
        // signed prefix, so this handler lets the second click through.
        e.preventDefault();
        void signedAddress(href).then((s) => {
          const go = document.createElement("a");
          go.href = s;
          if (a.hasAttribute("download")) go.download = a.download;
          go.target = a.target;
          go.rel = a.rel;
          document.body.appendChild(go);
          go.click();
          go.remove();
        });
      },
      true
    );
    // The observer reports changes from now on only, so elements already in the document are
    // scanned once by hand.
    if (document.documentElement) scan(document.documentElement);
  }
  // Runs while the script loads, ahead of the code below, so the address is stripped of its token
  // early and the first request finds the arrival step already under way.
  if (inPage) {
    void arrival();
    watchSelfLoads();
  }

  // web/v3/kit/dom.ts
  function el(tag, attrs = {}, text) {
    const node = document.createElement(tag);
    // A string in place of the attribute object is short for the class name: el("div", "wf-step")
    // equals el("div", {class: "wf-step"}). Text is set through textContent, so markup in it is
    // shown literally.
    if (typeof attrs === "string") {
      if (attrs) node.className = attrs;
    } else {
      for (const [k, v] of Object.entries(attrs)) {
        if (k === "class") node.className = v;
        else node.setAttribute(k, v);
      }
    }
    if (text !== void 0) node.textContent = text;
    return node;
  }
  var svg = (d) => `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${d}</svg>`;
  var icons = {
    sun: svg('<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/>'),
    moon: svg('<path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z"/>'),
    info: svg('<circle cx="12" cy="12" r="10"/><path d="M12 16v-4M12 8h.01"/>'),
    close: svg('<path d="M18 6 6 18M6 6l12 12"/>'),
    bolt: svg('<path d="M13 2 3 14h9l-1 8 10-12h-9l1-8z"/>'),
    file: svg('<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z"/><path d="M14 2v6h6"/>'),
    clock: svg('<circle cx="12" cy="12" r="10"/><path d="M12 6v6l4 2"/>'),
    brain: svg('<path d="M9 3a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 1V4a1 1 0 0 0-3-1zM15 3a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 1"/>'),
    chevron: svg('<path d="m6 9 6 6 6-6"/>'),
    check: svg('<path d="M20 6 9 17l-5-5"/>'),
    cross: svg('<path d="M18 6 6 18M6 6l12 12"/>'),
    question: svg('<circle cx="12" cy="12" r="10"/><path d="M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3M12 17h.01"/>')
  };

  // src/common/errors.ts
  function messageOf(err) {
    // Accepts anything that can be thrown: an Error, an object with a message string, or another
    // value, which is converted; null becomes "null".
    if (err instanceof Error) return err.message;
    const m = err?.message;
    return typeof m === "string" ? m : String(err);
  }

  // src/common/allowed-tools.ts
  var DEFAULT_ALLOWED_TOOLS = Object.freeze(["shell.run", "script.run", "fs.read", "fs.write", "web.search", "jit"]);
  // Derived by removal, so a tool added to the default list is also allowed locally unless it is
  // named here. At present shell.run, script.run, fs.read and fs.write remain.
  var LOCAL_ALLOWED_TOOLS = Object.freeze(DEFAULT_ALLOWED_TOOLS.filter((t) => t !== "web.search" && t !== "jit"));
  // The default list plus LaTeX compilation; startSSEAgent sends it as the set of tools the agent
  // may use.
  var WORKFLOW_ALLOWED_TOOLS = Object.freeze([...DEFAULT_ALLOWED_TOOLS, "tex.compile"]);

  // src/common/vendor-keys.ts
  var VENDOR_KEYS = Object.freeze({
    claude: { key: "ANTHROPIC_API_KEY", aliases: ["CLAUDE_API_KEY"] },
    openai: { key: "OPENAI_API_KEY", aliases: [] },
    gemini: { key: "GEMINI_API_KEY", aliases: ["GOOGLE_API_KEY"] },
    deepseek: { key: "DEEPSEEK_API_KEY", aliases: [] }
  });
  var CLOUD_VENDORS = Object.keys(VENDOR_KEYS);

  // src/common/routing.ts
  var CHAIN_CLOUDS = Object.freeze(["claude", "gemini", "deepseek", "openai"]);
  var LOCAL_IDS = Object.freeze(["llamacpp", "ollama"]);

  // src/common/addresses.ts
  var LLAMACPP_DEFAULT_PORT = 8080;
  var OLLAMA_DEFAULT_PORT = 11434;
  var LLAMACPP_DEFAULT_BASE = `http://127.0.0.1:${LLAMACPP_DEFAULT_PORT}`;
  var OLLAMA_DEFAULT_BASE = `http://127.0.0.1:${OLLAMA_DEFAULT_PORT}`;
  var LOCAL_SERVER_LABELS = Object.freeze({ llamacpp: "llama.cpp", ollama: "Ollama" });

  // src/common/choice-rules.ts
  var CLOUD_DEFAULT_MODELS = Object.freeze({
    claude: "claude-sonnet-4-6",
    openai: "gpt-4o-mini",
    gemini: "gemini-1.5-flash",
    deepseek: "deepseek-chat"
  });
  var CLOUD_LABELS = Object.freeze({
    claude: "Claude",
    openai: "OpenAI",
    gemini: "Gemini",
    deepseek: "DeepSeek"
  });
  var HOW_LOCAL = "Start Ollama (ollama serve, then ollama pull a model) or llama.cpp (llama-server -m a model file).";
  var NO_LOCAL_STRICT = `No local model is running, and the privacy profile (strict_local) keeps this on this machine. ${HOW_LOCAL}`;
  var NO_LOCAL_ONLY = `No local model is running, and this request stays on this machine. ${HOW_LOCAL}`;
  var NO_LOCAL = `No local model is running. ${HOW_LOCAL}`;
  var NO_MODEL = `No model is available. ${HOW_LOCAL} Or add a cloud API key in the settings.`;
  // The server's request for consent is recognised by its wording alone. If that sentence changes
  // on one side only, the dialog no longer opens and the text is shown as an ordinary error.
  var ASK_PATTERN = /needs your yes under the privacy profile "Ask before cloud"/;
  // Returns the vendor id from a consent message, or null for anything else. 'Sending this to
  // Claude (claude) needs your yes under the privacy profile "Ask before cloud"' gives "claude";
  // an id outside the four listed gives null.
  function cloudAskIn(textOrError) {
    const t = typeof textOrError === "string" ? textOrError : textOrError instanceof Error ? textOrError.message : "";
    if (!ASK_PATTERN.test(t)) return null;
    const m = /Sending this to [^(]*\((claude|openai|gemini|deepseek)\)/.exec(t);
    return m ? m[1] : null;
  }

  // web/shared/cloud-use.ts
  var CLOUD_CANCELLED_TEXT = "\u274E Cloud escalation cancelled. You can switch to Local mode in Settings.";
  // Shortens the text for display in the dialog only: 350 characters become 300 and an ellipsis.
  // The request itself still carries the full text.
  function cloudSnippet(message, max = 300) {
    const s = String(message ?? "");
    return s.length > max ? `${s.slice(0, max)}\u2026` : s;
  }

  // web/v3/kit/page.ts
  function injectStyle(id, css) {
    // The id makes repeated calls harmless, but it also means that a later call with different CSS
    // under the same id has no effect.
    if (document.getElementById(id)) return;
    const style = document.createElement("style");
    style.id = id;
    style.textContent = css;
    document.head.appendChild(style);
  }

  // web/v3/editor/modals.ts
  function isTop(back) {
    // New dialogs are appended to the body, so the last one in document order is on top. With two
    // open, Escape then closes just the upper one.
    const all = document.querySelectorAll(".tv-dialog-scrim");
    return all[all.length - 1] === back;
  }
  function scrim() {
    return el("div", { class: "tv-dialog-scrim", role: "presentation" });
  }
  // Shows a modal question and resolves to true for the confirm button, or false for Cancel,
  // Escape or a press on the dimmed area. It does not reject, so callers only have to test the
  // result.
  function confirmAction(req = {}) {
    return new Promise((resolve) => {
      const back = scrim();
      // The title doubles as the accessible name, and askCloudFor uses that attribute in a CSS
      // selector.
      const box = el("div", { class: "tv-dialog tv-confirm-dialog", role: "alertdialog", "aria-modal": "true", "aria-label": req.title || "Are you sure?" });
      box.style.maxWidth = "480px";
      box.append(
        el("div", { class: "tv-dialog-eyebrow" }, req.eyebrow || "Confirm"),
        el("h2", { class: "tv-dialog-title" }, req.title || "Are you sure?")
      );
      if (req.details?.length) {
        const list = el("dl", { class: "tv-dialog-details" });
        for (const d of req.details) list.append(el("dt", {}, String(d.label ?? "")), el("dd", {}, String(d.value ?? "")));
        box.appendChild(list);
      }
      box.appendChild(el("p", { class: "tv-dialog-desc" }, req.description || ""));
      const row = el("div", { class: "tv-dialog-actions" });
      const cancel = el("button", { type: "button", class: "tv-btn" }, req.cancelLabel || "Cancel");
      const ok = el("button", { type: "button", class: `tv-btn ${req.tone === "danger" ? "danger" : "primary"}` }, req.confirmLabel || "Confirm");
      row.append(cancel, ok);
      box.appendChild(row);
      back.appendChild(box);
      let settled = false;
      // The single exit for all buttons and keys. The guard makes the first answer count, and the
      // key listener must go here because it sits on the document and would outlive the dialog.
      const done = (v) => {
        if (settled) return;
        settled = true;
        document.removeEventListener("keydown", onKey, true);
        back.remove();
        resolve(v);
      };
      const onKey = (e) => {
        if (e.key === "Escape" && isTop(back)) {
          // Listening in the capture phase and stopping the event keeps the same Escape from also
          // closing something in the page behind.
          e.preventDefault();
          e.stopPropagation();
          done(false);
        }
      };
      ok.addEventListener("click", () => done(true));
      cancel.addEventListener("click", () => done(false));
      back.addEventListener("mousedown", (e) => {
        // Only a press on the dimmed area itself counts. Presses inside the box bubble up with
        // another target, and selecting text from the box outwards does not cancel.
        if (e.target === back) done(false);
      });
      document.addEventListener("keydown", onKey, true);
      document.body.appendChild(back);
      // Focus works only on an element that is in the document, so this comes after the append.
      // The focused button is the one that Enter triggers.
      (req.focusCancel ? cancel : ok).focus();
    });
  }

  // web/v3/kit/dialog-css.ts
  var CSS = `
.tv-dialog-scrim, .tv-overlay-scrim { position: fixed; inset: 0; background: rgba(0,0,0,.5); backdrop-filter: blur(3px); display: flex; align-items: center; justify-content: center; z-index: 90; }
.tv-dialog-scrim { z-index: 200; }
.tv-overlay-scrim { display: none; }
.tv-overlay-scrim.open { display: flex; }
.tv-dialog { width: 100%; max-width: 560px; max-height: 86vh; overflow: auto; background: var(--panel); color: var(--text); border: 1px solid var(--border-strong); border-radius: 14px; padding: 20px 22px; box-shadow: 0 20px 60px rgba(0,0,0,.35); font-size: 14px; }
.tv-dialog-eyebrow { font-size: 11px; font-weight: 700; letter-spacing: .06em; text-transform: uppercase; color: var(--primary); margin-bottom: 4px; }
.tv-dialog-title { font-size: 18px; margin: 0 0 8px; }
.tv-dialog-desc { color: var(--text-2); margin: 0 0 14px; line-height: 1.45; }
.tv-dialog-details { display: grid; grid-template-columns: max-content 1fr; gap: 6px 12px; margin: 0 0 12px; font-size: 13px; }
.tv-dialog-details dt { font-weight: 600; color: var(--text-2); }
.tv-dialog-details dd { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 160px; overflow: auto; }
.tv-dialog code, .tv-field-hint code { font-family: var(--font-mono, monospace); font-size: 12px; background: var(--muted); padding: 1px 5px; border-radius: 4px; }
.tv-field { display: flex; flex-direction: column; gap: 5px; margin-bottom: 12px; }
.tv-field-label { font-size: 12px; font-weight: 600; color: var(--text); }
.tv-req { font-weight: 500; color: var(--sub); margin-left: 4px; font-size: 11px; }
.tv-field-hint { font-size: 12px; color: var(--sub); }
.tv-input, .tv-dialog select { font: inherit; color: var(--text); background: var(--panel-2); border: 1px solid var(--border-strong); border-radius: 8px; padding: 7px 9px; }
.tv-input:focus { outline: 2px solid var(--primary); outline-offset: -1px; }
textarea.tv-input { resize: vertical; font-family: var(--font-mono, monospace); font-size: 13px; }
.tv-dialog-actions { display: flex; align-items: center; justify-content: flex-end; gap: 8px; margin-top: 8px; }
.tv-foot-note { margin-right: auto; font-family: var(--font-mono, monospace); font-size: 11px; color: var(--sub); }
.tv-btn { font: inherit; font-size: 13px; border: 1px solid var(--border-strong); background: var(--panel); color: var(--text); border-radius: 999px; padding: 6px 14px; cursor: pointer; }
.tv-btn:hover { border-color: var(--primary); }
.tv-btn.primary { background: var(--primary); border-color: var(--primary); color: #fff; }
.tv-btn.danger { background: var(--danger); border-color: var(--danger); color: #fff; }
.tv-btn:disabled { opacity: .6; cursor: progress; }
.tv-seg { display: flex; flex-wrap: wrap; gap: 4px; }
.tv-seg-btn { font: inherit; font-size: 12px; border: 1px solid var(--border-strong); background: var(--panel); color: var(--text-2); border-radius: 6px; padding: 4px 10px; cursor: pointer; }
.tv-seg-btn.on { background: var(--primary-wash); border-color: var(--primary); color: var(--primary); font-weight: 600; }
.tv-status { font-size: 12px; color: var(--text-2); margin: 4px 0; }
.app[data-editing="true"] .main { grid-template-columns: 1fr; }
.app[data-editing="true"] .article-col { grid-column: 1 / -1; min-width: 0; overflow: hidden; }
.app[data-editing="true"] .article { max-width: none; height: 100%; display: flex; flex-direction: column; padding: 12px 24px 16px; box-sizing: border-box; }
.edit-toolbar { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; padding-bottom: 10px; border-bottom: 1px solid var(--border); font-size: 12px; color: var(--text-2); }
.edit-word { font-weight: 700; color: var(--primary); text-transform: uppercase; letter-spacing: .04em; }
.edit-path { font-family: var(--font-mono, monospace); }
.edit-dirty[data-state="dirty"] { color: var(--warn); }
.edit-dirty[data-state="saving"] { color: var(--text-2); }
.edit-dirty[data-state="saved"] { color: var(--ok); }
.edit-dirty[data-state="error"] { color: var(--danger); }
.edit-asking { color: var(--primary); display: inline-flex; align-items: center; gap: 5px; }
.edit-asking[hidden], .edit-dirty[hidden] { display: none; }
.pulse-dot { width: 7px; height: 7px; border-radius: 50%; background: var(--primary); animation: tvpulse 1s ease-in-out infinite; }
@keyframes tvpulse { 50% { opacity: .25; } }
.edit-gap { flex: 1; }
.edit-hint { color: var(--sub); }
.edit-tb-btn, .edit-toolbar select { font: inherit; font-size: 12px; border: 1px solid var(--border-strong); background: var(--panel); color: var(--text); border-radius: 6px; padding: 3px 9px; cursor: pointer; }
.edit-tb-btn.primary { background: var(--primary); border-color: var(--primary); color: #fff; }
.edit-textarea { flex: 1; width: 100%; min-height: 300px; margin-top: 10px; resize: none; border: none; outline: none; background: transparent; color: var(--text); font-family: var(--font-mono, monospace); font-size: 14px; line-height: 20px; padding: 8px 0; box-sizing: border-box; }
.ask-composer { display: none; position: fixed; left: 50%; bottom: 64px; transform: translateX(-50%); width: 560px; background: var(--panel); border: 1px solid var(--border-strong); border-radius: 12px; padding: 12px; box-shadow: 0 16px 50px rgba(0,0,0,.35); z-index: 80; font-size: 13px; color: var(--text); }
.ask-composer.open { display: block; }
.ask-head { display: flex; align-items: center; gap: 8px; margin-bottom: 8px; font-weight: 600; }
.ask-hint { margin-left: auto; font-weight: 400; color: var(--sub); font-size: 11px; }
.ask-selection { font-size: 12px; color: var(--text-2); margin-bottom: 6px; }
.ask-sel-label { font-weight: 700; margin-right: 6px; color: var(--primary); }
#askComposerInput { width: 100%; box-sizing: border-box; font: inherit; color: var(--text); background: var(--panel-2); border: 1px solid var(--border-strong); border-radius: 8px; padding: 7px 9px; resize: vertical; }
.ask-chips { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 8px; }
.ai-chip { font: inherit; font-size: 12px; border: 1px solid var(--border-strong); background: var(--panel-2); color: var(--text); border-radius: 999px; padding: 3px 10px; cursor: pointer; }
.ai-chip:hover { border-color: var(--primary); }
`;
  function installDialogStyles() {
    injectStyle("tv-dialog-styles", CSS);
  }

  // web/v3/kit/cloud-ask.ts
  function confirmCloud(req, confirm2) {
    // Uses the dialog passed in, then one that the page offers on window, and last the browser's
    // own confirm box, so consent is asked for even in a page without dialog code.
    const dialog = confirm2 ?? (typeof window.confirmAction === "function" ? window.confirmAction : null);
    if (!dialog) {
      return Promise.resolve(
        window.confirm(`Confirm Cloud Escalation

Provider: ${req.provider}
Reason: ${req.reason}
${req.whatLabel}: ${req.what}

${req.note}`)
      );
    }
    return dialog({
      eyebrow: "Ask before cloud",
      title: "Confirm Cloud Escalation",
      details: [
        { label: "Provider", value: req.provider },
        { label: "Reason", value: req.reason },
        { label: req.whatLabel, value: req.what }
      ],
      description: req.note,
      cancelLabel: "Cancel",
      confirmLabel: "Proceed",
      // Sending is the step that cannot be undone: Enter held over from the prompt must not take it.
      focusCancel: true
    });
  }
  // Asks the user when the failure is a request for consent. False can mean either that it was no
  // such request or that the user declined, so sendAskingCloud tests the failure before it calls
  // this.
  async function askCloudFor(failure, show) {
    const vendor = cloudAskIn(failure);
    if (!vendor) return false;
    installDialogStyles();
    // Lifts only this dialog above layers with a high z-index. The selector depends on the title
    // given in confirmCloud; changing one without the other puts the dialog back at its normal
    // level.
    injectStyle("tv-cloud-ask-css", '.tv-dialog-scrim:has(> .tv-confirm-dialog[aria-label="Confirm Cloud Escalation"]) { z-index: 100000; }');
    return confirmCloud(
      {
        provider: `${CLOUD_LABELS[vendor]} (${vendor})`,
        reason: "No local model can answer this; only a cloud model is left",
        whatLabel: show.whatLabel ?? "Snippet to be sent",
        what: cloudSnippet(show.what),
        note: show.note ?? "The request goes to the cloud model, which writes the answer. Cancel sends nothing."
      },
      confirmAction
    );
  }
  // Sends once without permission for the cloud and, if the answer asks for consent and the user
  // agrees, once more with it. send() therefore has to be repeatable. The result of the second
  // attempt is returned as it is, so there is no second question.
  async function sendAskingCloud(send, failureOf, show) {
    let first;
    try {
      first = await send(false);
    } catch (err) {
      // Consent can be asked for in two ways: as an exception from send(), handled here, or as an
      // error inside a normal reply, handled below. Other exceptions pass through untouched.
      if (!cloudAskIn(err)) throw err;
      if (!await askCloudFor(err, show)) throw new Error(CLOUD_CANCELLED_TEXT);
      return send(true);
    }
    const failure = failureOf(first);
    if (!cloudAskIn(failure)) return first;
    if (!await askCloudFor(failure, show)) throw new Error(CLOUD_CANCELLED_TEXT);
    return send(true);
  }

  // web/classic-workflows/workflows.ts
  var w = window;
  var $2 = (id) => document.getElementById(id);
  var STEP_TYPES = ["shell.run", "fs.read", "fs.write", "web.search", "jit", "tex.compile"];
  // The buttons use inline onclick attributes, which look names up on window; the functions
  // exported at the end of this script must keep these names, and the ids must match those read
  // below.
  var PANE = `
<div class="wf-pane">
<h2>Workflow Builder</h2>
<div class="wf-cards">
<div class="wf-card"><h3>Analyze Document/Spreadsheet</h3>
<label for="wfAnalyzePath">Path</label><input id="wfAnalyzePath" placeholder="/path/to/file.csv">
<button class="btn-primary" onclick="runWorkflowAnalyze(document.getElementById('wfAnalyzePath').value)">Run</button>
<div id="workflowAnalyzeResult" class="wf-result"></div></div>
<div class="wf-card"><h3>Build New Document</h3>
<label for="wfBuildTitle">Title</label><input id="wfBuildTitle" placeholder="Quarterly Summary">
<label for="wfBuildSections">Sections (bullets)</label><textarea id="wfBuildSections" placeholder="- Highlights&#10;- Risks&#10;- Next steps"></textarea>
<label for="wfBuildFormat">Format</label><select id="wfBuildFormat"><option value="markdown">markdown</option><option value="latex">latex</option></select>
<button class="btn-primary" onclick="runWorkflowBuild(document.getElementById('wfBuildTitle').value, document.getElementById('wfBuildSections').value, document.getElementById('wfBuildFormat').value)">Run</button>
<div id="workflowBuildResult" class="wf-result"></div></div>
<div class="wf-card"><h3>Convert Document</h3>
<label for="wfConvSource">Source Path</label><input id="wfConvSource" placeholder="/path/to/main.tex">
<label for="wfConvTarget">Target Format</label><input id="wfConvTarget" placeholder="pdf">
<button class="btn-primary" onclick="runWorkflowConvert(document.getElementById('wfConvSource').value, document.getElementById('wfConvTarget').value)">Run</button>
<div id="workflowConvertResult" class="wf-result"></div></div>
<div class="wf-card wf-wide"><h3>Custom Workflow</h3>
<label for="wfName">Name</label><input id="wfName" placeholder="My Workflow">
<label for="wfStepType">Step Type</label><select id="wfStepType">${STEP_TYPES.map((t) => `<option value="${t}">${t}</option>`).join("")}</select>
<label for="wfStepOs">OS (optional)</label><select id="wfStepOs"><option value="any">Any</option><option value="linux">Linux</option><option value="darwin">macOS</option><option value="win32">Windows</option></select>
<label for="wfStepArgs">Args (JSON)</label><textarea id="wfStepArgs" placeholder='{"cmd":"ls -la"}'></textarea>
<small>Use "$prev" or "$prev.stdout" to pass the previous step's output.</small>
<label for="wfStepShell">Shell (shell.run)</label><select id="wfStepShell"><option value="">Default</option><option value="bash">bash</option><option value="zsh">zsh</option><option value="sh">sh</option><option value="powershell">powershell</option><option value="cmd">cmd</option></select>
<div style="margin-top:8px"><button class="btn-secondary" onclick="wfAddStep()">+ Add Step</button> <button class="btn-primary" onclick="wfRun(false)">Run</button> <button class="btn-secondary" onclick="wfRun(true)">Dry Run</button> <button class="btn-secondary" onclick="wfSave()">Save</button></div>
<div id="wfSteps"></div>
<pre id="wfRunOut" class="wf-out"></pre>
<h3>Saved Workflows</h3><div id="wfSaved"></div>
</div>
</div>
</div>`;
  var pane = $2("workflowsView");
  if (pane) pane.innerHTML = PANE;
  // The steps being edited. wfRun and wfSave send this array, while the list on screen is only a
  // drawing of it, so code that changes it must call wfRenderSteps afterwards.
  w.WF_BUILDER = { steps: [] };
  // The saved workflows as last listed. The Load and Run buttons refer to entries by their
  // position in this array.
  w.__WF_SAVED = [];
  // Adds one block per event instead of rewriting the output, so earlier progress stays visible,
  // and scrolls to the newest. It relies on a renderMarkdown function that the page has put on
  // window.
  function appendRendered(out, text) {
    const block = el("div", "wf-block");
    block.innerHTML = w.renderMarkdown(text);
    out.appendChild(block);
    out.scrollTop = out.scrollHeight;
  }
  function runWorkflowAnalyze(path) {
    return w.startSSEAgent(`@analyze ${path}`, "workflowAnalyzeResult");
  }
  function runWorkflowBuild(title, sections, format) {
    const fmt = format || "markdown";
    const prompt = `Create a ${fmt} document titled "${title}" with the following bullet points. Return the full document in a single code block.

${sections}`;
    return w.postChat(prompt, "workflowBuildResult");
  }
  function runWorkflowConvert(source, target) {
    if (String(target).toLowerCase() === "pdf" && /\.tex$/i.test(source)) return w.startSSEAgent(`@tex ${source}`, "workflowConvertResult");
    return w.postChat(`Convert the document ${source} to ${target}. Provide a step-by-step command sequence for macOS/Linux.`, "workflowConvertResult");
  }
  // Starts an agent run and shows its progress in the given element. The prompt and the allowed
  // tools travel in the query string, since the stream is opened with a GET request. Returns the
  // stream so the caller can close it, or undefined when the element is missing, in which case
  // nothing is sent.
  function startSSEAgent(message, outId) {
    const out = $2(outId);
    if (!out) return;
    out.replaceChildren();
    const url = `/api/agent?prompt=${encodeURIComponent(message)}&allow=${encodeURIComponent(JSON.stringify(WORKFLOW_ALLOWED_TOOLS))}`;
    const es = eventStream(url);
    es.addEventListener("status", (ev) => appendRendered(out, `_${ev.data}_`));
    es.addEventListener("final", (ev) => {
      const data = String(ev.data ?? "");
      let text = data;
      try {
        const parsed = JSON.parse(data);
        // The final event may be JSON or plain text. {"text":"Done"} shows "Done", an object
        // without text shows "(no text)", and a bare 42 or a text that is not JSON is shown as
        // received.
        text = parsed && typeof parsed === "object" ? parsed.text || "(no text)" : data;
      } catch {
      }
      appendRendered(out, text);
      // Without this, the end of the stream would count as a lost connection, and the reconnect
      // would send the prompt again and start a second run.
      es.close();
    });
    es.addEventListener("error", () => {
      appendRendered(out, "Error");
      // Closing inside the error event cancels the retry that dropped() is about to schedule, so a
      // failed run is not repeated.
      es.close();
    });
    return es;
  }
  async function postChat(prompt, outId) {
    const out = $2(outId);
    if (!out) return;
    out.textContent = "Working\u2026";
    try {
      // The callback may run twice. allowCloud is left out of the first request and added only
      // after the user has agreed; the error in the reply body is what gets examined for a consent
      // request.
      const { res, body } = await sendAskingCloud(
        async (allowCloud) => {
          const { res: res2, data } = await request("/api/chat", {
            method: "POST",
            body: { provider: w.currentProvider, messages: [{ role: "user", content: prompt }], max_tokens: 1024, ...allowCloud ? { allowCloud: true } : {} }
          });
          return { res: res2, body: data };
        },
        (r) => r.body?.error,
        { what: prompt }
      );
      if (!res.ok || body?.error) {
        out.textContent = `Error: ${body?.error || "Chat failed"}`;
        return;
      }
      out.innerHTML = w.renderMarkdown(String(body?.text ?? ""));
    } catch (e) {
      const m = messageOf(e);
      // A cancelled cloud request is the user's own choice, so its text appears without the
      // "Error:" prefix.
      out.textContent = m === CLOUD_CANCELLED_TEXT ? m : `Error: ${m}`;
    }
  }
  // A missing field reads as an empty string, so the callers need no check of their own.
  var val = (id) => $2(id)?.value ?? "";
  // Builds a step from the form and adds it to the builder. Empty arguments give an empty object;
  // invalid JSON stops here with a message, and the form and the list stay as they were.
  function wfAddStep() {
    const type = val("wfStepType");
    const argsText = val("wfStepArgs").trim();
    const os = val("wfStepOs") || "any";
    const shell = val("wfStepShell");
    let args = {};
    if (argsText) {
      try {
        args = JSON.parse(argsText);
      } catch {
        alert("Args must be valid JSON");
        return;
      }
    }
    if (type === "shell.run" && shell) {
      // The selected shell is merged into the arguments and overrides a shell written there:
      // {"cmd":"ls"} with bash gives {"cmd":"ls","shell":"bash"}. Arguments that are an array or a
      // plain value cannot hold the key and are replaced.
      args = args && typeof args === "object" && !Array.isArray(args) ? { ...args, shell } : { shell };
    }
    const step = { type, args };
    // The condition is set only for a specific system; a step without ifOs has no restriction
    // recorded.
    if (os !== "any") step.ifOs = os;
    w.WF_BUILDER.steps.push(step);
    w.wfRenderSteps();
  }
  // Redraws the whole list after each change. The numbers and the Remove buttons hold positions,
  // and these shift when a step is taken out, so updating a single card would leave the others
  // pointing at the wrong step.
  function wfRenderSteps() {
    const list = $2("wfSteps");
    if (!list) return;
    const steps = w.WF_BUILDER.steps;
    if (!steps.length) {
      list.replaceChildren(el("div", "orb-meta", "No steps added"));
      return;
    }
    list.replaceChildren(
      ...steps.map((s, i) => {
        const card = el("div", "wf-step");
        const head2 = el("div");
        head2.append(el("strong", "", `${i + 1}. ${String(s.type)}`));
        if (s.ifOs) head2.append(` [${String(s.ifOs)}]`);
        const remove = el("button", "btn-secondary", "Remove");
        remove.style.marginLeft = "8px";
        remove.addEventListener("click", () => w.wfRemoveStep(i));
        head2.append(remove);
        card.append(head2, el("pre", "", JSON.stringify(s.args ?? {}, null, 2)));
        return card;
      })
    );
  }
  function wfRemoveStep(i) {
    w.WF_BUILDER.steps.splice(i, 1);
    w.wfRenderSteps();
  }
  // Runs what is in the builder now, whether saved or not; dryRun is passed on for the server to
  // act on. A failed reply comes back as text in failure, while network errors and unreadable
  // replies arrive in the catch, and both end up in the same output.
  async function wfRun(dryRun = false) {
    const out = $2("wfRunOut");
    if (out) out.textContent = "Running\u2026";
    try {
      const { data: body, failure } = await request("/api/workflows/custom/execute", { method: "POST", body: { steps: w.WF_BUILDER.steps, dryRun }, fallback: "Failed" });
      const text = failure !== null ? `Error: ${failure}` : JSON.stringify(body, null, 2);
      if (out) out.textContent = text;
    } catch (e) {
      if (out) out.textContent = `Error: ${messageOf(e)}`;
    }
  }
  async function wfSave() {
    // The name is trimmed first, so one made of spaces counts as missing and nothing is sent.
    const name = val("wfName").trim();
    if (!name) {
      alert("Please provide a name");
      return;
    }
    try {
      const { failure } = await request("/api/workflows/custom/save", { method: "POST", body: { name, steps: w.WF_BUILDER.steps }, fallback: "Save failed" });
      if (failure !== null) {
        alert(`Error: ${failure}`);
        return;
      }
    } catch (e) {
      alert(`Error: ${messageOf(e)}`);
      return;
    }
    alert("Saved");
    // Reloads from the server, so the list shows the stored entry with the id that Delete needs.
    await w.wfLoadSaved();
  }
  // Fetches the saved workflows and draws them with their buttons. On failure the element shows a
  // message, and __WF_SAVED keeps the earlier list.
  async function wfLoadSaved() {
    const list = $2("wfSaved");
    try {
      const { data: body, failure } = await request("/api/workflows/custom/list");
      if (!list) return;
      if (failure !== null) {
        list.textContent = "Failed to load";
        return;
      }
      const items = Array.isArray(body.items) ? body.items : [];
      if (!items.length) {
        list.textContent = "No saved workflows";
        w.__WF_SAVED = items;
        return;
      }
      list.replaceChildren(
        ...items.map((item, i) => {
          const card = el("div", "wf-step");
          const count = Array.isArray(item.steps) ? item.steps.length : 0;
          card.append(el("strong", "", String(item.name ?? "")), ` (${count} steps) `);
          // Load and Run pass the position in the list, Delete passes the stored id.
          for (const [label, fn] of [["Load", () => w.wfLoadFromSaved(i)], ["Run", () => w.wfRunSaved(i)], ["Delete", () => w.wfDelete(item.id)]]) {
            const b = el("button", "btn-secondary", label);
            b.addEventListener("click", fn);
            card.append(b, " ");
          }
          return card;
        })
      );
      // Drawing and this assignment happen without an await between them, so no click can fall in
      // between and meet positions from an older list.
      w.__WF_SAVED = items;
    } catch {
      if (list) list.textContent = "Error loading saved workflows";
    }
  }
  // Puts a saved workflow into the builder and replaces the steps there. Returns false for a
  // position that no longer exists, which wfRunSaved uses to avoid running the wrong steps.
  function wfLoadFromSaved(i) {
    const item = w.__WF_SAVED?.[i];
    if (!item) return false;
    // The array is copied so that adding or removing steps in the builder leaves the saved entry
    // alone; the step objects themselves are shared.
    w.WF_BUILDER.steps = Array.isArray(item.steps) ? [...item.steps] : [];
    const name = $2("wfName");
    if (name) name.value = String(item.name ?? "");
    w.wfRenderSteps();
    return true;
  }
  // Running goes through the builder, so the steps being edited are replaced by the saved ones.
  function wfRunSaved(i) {
    if (wfLoadFromSaved(i)) return w.wfRun(false);
  }
  async function wfDelete(id) {
    if (!confirm("Delete this workflow?")) return;
    try {
      // fetch rejects only when no response arrives, so an HTTP error also leads to the reload
      // below, and a workflow that was not deleted simply appears again. The id is encoded because
      // it becomes part of the path.
      await pageFetch(`/api/workflows/custom/${encodeURIComponent(id)}`, { method: "DELETE" });
    } catch {
      return;
    }
    await w.wfLoadSaved();
  }
  // Makes the functions global for the inline handlers and for the calls made through w. Those
  // calls look the name up each time, so a page that replaces one of these globals changes the
  // behaviour here too.
  Object.assign(w, {
    runWorkflowAnalyze,
    runWorkflowBuild,
    runWorkflowConvert,
    startSSEAgent,
    postChat,
    wfAddStep,
    wfRenderSteps,
    wfRemoveStep,
    wfRun,
    wfSave,
    wfLoadSaved,
    wfLoadFromSaved,
    wfRunSaved,
    wfDelete
  });
})();
//# sourceMappingURL=workflows.js.map
