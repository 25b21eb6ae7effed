// Follow-up context: a short reply ("height 5 cm") completes the question an earlier answer left open.

export interface MissingInfo {
  term: string;
  type: "dimension" | "angle" | "rate" | "time";
}

export interface PendingContext {
  problem: string;
  missingInfo: MissingInfo[];
  timestamp: number;
}

export interface ContextSession {
  id: string;
  created: number;
  lastAccessed: number;
  messages: { role: string; content: string; timestamp: number; [k: string]: unknown }[];
  variables: Record<string, unknown>;
  pendingContext: PendingContext | null;
  mathMode: boolean;
}

export interface ContextualPrompt {
  isContextual: boolean;
  originalQuery: string;
  contextualQuery: string;
  context?: PendingContext;
}

export const MAX_SESSIONS = 100;
export const SESSION_TIMEOUT_MS = 30 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 5 * 60 * 1000;
const MAX_MESSAGES = 20;

const FOLLOW_UP: readonly RegExp[] = [
  /^(?:it is|that is|the other|second|height|width|base)\s+\d/i,
  /^\d+\s*(?:cm|m|inch|inches|ft|feet)/i,
  /^(?:and|also|then)\s/i,
  /d1\s*=.*d2\s*=/i,
  /^diagonals?\s/i,
  /^(?:first|second)\s+(?:diagonal|side)\s/i,
  /\d+\s*(?:cm|mm|m|inches|inch|ft)\s*(?:and|,)\s*\d+\s*(?:cm|mm|m|inches|inch|ft)/i,
  /^\w+\s*=.*\w\s*=/i,
  /^(?:length|width|height|radius)\s*[:=]/i,
  /^sorry.*here.*right.*values?/i,
  /^here.*right.*values?/i,
  /^correct.*values?/i,
];

const INCOMPLETE: readonly RegExp[] = [
  /needs?\s+(?:to know|the length|more information|another)/i,
  /cannot\s+(?:determine|calculate)\s+without/i,
  /would need\s+the\s+(?:length|value|measurement)/i,
  /please\s+provide\s+(?:the|more)/i,
  /missing\s+(?:information|data|measurement)/i,
  /need.*diagonal/i,
  /provide.*diagonal/i,
  /additional\s+information/i,
  /without.*information/i,
  /given\s+information/i,
];

const TERM_GROUPS: readonly [RegExp, MissingInfo["type"]][] = [
  [/base|height|width|length|side/gi, "dimension"],
  [/angle|degree/gi, "angle"],
  [/rate|percentage/gi, "rate"],
  [/time|period|duration/gi, "time"],
];

export class ContextManager {
  sessions = new Map<string, ContextSession>();
  maxSessions = MAX_SESSIONS;
  sessionTimeout = SESSION_TIMEOUT_MS;

  getSession(sessionId: string): ContextSession {
    let s = this.sessions.get(sessionId);
    const now = Date.now();
    if (!s) {
      s = { id: sessionId, created: now, lastAccessed: now, messages: [], variables: {}, pendingContext: null, mathMode: false };
      this.sessions.set(sessionId, s);
    }
    s.lastAccessed = now;
    return s;
  }

  addMessage(sessionId: string, role: string, content: string, extra: Record<string, unknown> = {}): ContextSession {
    const s = this.getSession(sessionId);
    s.messages.push({ role, content, timestamp: Date.now(), ...extra });
    if (s.messages.length > MAX_MESSAGES) s.messages.splice(0, s.messages.length - MAX_MESSAGES);
    return s;
  }

  setPendingContext(sessionId: string, pending: PendingContext): ContextSession {
    const s = this.getSession(sessionId);
    s.pendingContext = pending;
    s.mathMode = true;
    return s;
  }

  consumePendingContext(sessionId: string): PendingContext | null {
    const s = this.getSession(sessionId);
    const p = s.pendingContext;
    s.pendingContext = null;
    s.mathMode = false;
    return p;
  }

  isContinuation(sessionId: string, query: string): boolean {
    const s = this.getSession(sessionId);
    if (!s.pendingContext) return false;
    const q = String(query ?? "").trim();
    return FOLLOW_UP.some((re) => re.test(q));
  }

  buildContextualPrompt(sessionId: string, query: string): ContextualPrompt {
    const s = this.getSession(sessionId);
    if (s.pendingContext && this.isContinuation(sessionId, query)) {
      const context = s.pendingContext;
      s.pendingContext = null;
      s.mathMode = false;
      return { isContextual: true, originalQuery: query, contextualQuery: `${context.problem} ${query}`, context };
    }
    return { isContextual: false, originalQuery: query, contextualQuery: query };
  }

  detectIncompleteProblems(query: string, answer: string): { isIncomplete: false } | { isIncomplete: true; problem: string; missingInfo: MissingInfo[] } {
    const text = String(answer ?? "");
    if (!INCOMPLETE.some((re) => re.test(text))) return { isIncomplete: false };
    return { isIncomplete: true, problem: query, missingInfo: this.extractMissingInfo(text) };
  }

  extractMissingInfo(answer: string): MissingInfo[] {
    const out: MissingInfo[] = [];
    for (const [re, type] of TERM_GROUPS) {
      for (const m of String(answer ?? "").matchAll(new RegExp(re.source, re.flags))) out.push({ term: m[0], type });
    }
    return out;
  }

  cleanup(): void {
    const now = Date.now();
    for (const [id, s] of this.sessions) if (now - s.lastAccessed > this.sessionTimeout) this.sessions.delete(id);
    if (this.sessions.size > this.maxSessions) {
      const oldest = [...this.sessions.values()].sort((a, b) => a.lastAccessed - b.lastAccessed);
      for (const s of oldest.slice(0, this.sessions.size - this.maxSessions)) this.sessions.delete(s.id);
    }
  }

  getStats(): { activeSessions: number; sessionsWithPendingContext: number; oldestSession: number } {
    let pending = 0;
    let oldest = Infinity;
    for (const s of this.sessions.values()) {
      if (s.pendingContext) pending++;
      if (s.created < oldest) oldest = s.created;
    }
    return { activeSessions: this.sessions.size, sessionsWithPendingContext: pending, oldestSession: oldest };
  }
}

export const globalContextManager = new ContextManager();

// unref'd: the sweep must never keep a process (a test run, the command line) alive.
export const sweepTimer: NodeJS.Timeout = setInterval(() => globalContextManager.cleanup(), SWEEP_INTERVAL_MS);
sweepTimer.unref();
