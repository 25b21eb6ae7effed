import { afterEach, describe, expect, it, vi } from "vitest";

// The mirror reads its two settings when it loads.
vi.hoisted(() => {
  process.env.ORBILA_SYNC_ENABLED = "true";
  process.env.ORBILA_SYNC_INTERVAL_MS = "200";
});

import { FIRST_RUN_DELAY_MS, onEvent, start, stop, syncDeps } from "../../src/brain/orbila-sync.js";

const deps = { ...syncDeps };
afterEach(() => {
  stop();
  Object.assign(syncDeps, deps);
  vi.useRealTimers();
});

describe("the cloud mirror's schedule", () => {
  it("asks for a key at every run and, without one, runs nothing and says nothing; the first run with one pulls", async () => {
    vi.useFakeTimers();
    let asked = 0;
    let key = false;
    let clients = 0;
    syncDeps.configured = async () => (asked++, key);
    syncDeps.createClient = async () => {
      clients++;
      throw new Error("down");
    };
    const events: string[] = [];
    const off = onEvent((ev) => void events.push(ev.type));
    try {
      start();
      await vi.advanceTimersByTimeAsync(FIRST_RUN_DELAY_MS + 1000);
      // The first run after its delay, and one every 200 ms.
      expect(asked).toBe(1 + (FIRST_RUN_DELAY_MS + 1000) / 200);
      expect(clients).toBe(0);
      expect(events).toEqual(["sync-scheduler-start"]);

      key = true;
      await vi.advanceTimersByTimeAsync(200);
      expect(clients).toBe(1);
      expect(events.slice(1, 2)).toEqual(["sync-start"]);
    } finally {
      off();
    }
  });
});
