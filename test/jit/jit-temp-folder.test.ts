import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { serverSuite, type TestServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

// Generated programs run from the user's own private folder. Another user of the machine who
// made the old shared folder first, open to all or owned by them, stops nothing.

let srv: TestServer;
serverSuite((s) => (srv = s));

const jit = async (body: unknown) => {
  const r = await fetch(`${srv.url}/api/jit/execute`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Record<string, any> };
};

describe.skipIf(process.platform === "win32")("the JIT tools' temporary folder", () => {
  test("a shared tavik-jit folder made by someone else stops nothing; a tool writing no file makes no folder", async () => {
    const tmp = tempDir("jit-shared-tmp-");
    const taken = path.join(tmp, "tavik-jit");
    fs.mkdirSync(taken);
    fs.chmodSync(taken, 0o777);
    // As root, also owned by another user, as the other user would leave it.
    if (process.getuid?.() === 0) fs.chownSync(taken, 4242, 4242);
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      const own = path.join(srv.home, ".tavik", "jit");
      expect(await jit({ type: "calc", expression: "2+3" })).toMatchObject({ status: 200, body: { success: true, result: 5 } });
      expect(fs.existsSync(own)).toBe(false);
      const info = await jit({ type: "system" });
      expect([info.status, info.body.success, info.body.error]).toEqual([200, true, undefined]);
      expect(fs.statSync(own).mode & 0o777).toBe(0o700);
      // Nothing was written into the other user's folder.
      expect(fs.readdirSync(taken)).toEqual([]);
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });

  test("the own folder opened to others is refused for programs; calculations go on", async () => {
    const own = path.join(srv.home, ".tavik", "jit");
    fs.mkdirSync(own, { recursive: true });
    fs.chmodSync(own, 0o777);
    try {
      const r = await jit({ type: "system" });
      expect([r.status, r.body.success]).toEqual([200, false]);
      expect(r.body.error).toContain(`The temporary folder ${own} is not private to this user`);
      expect((await jit({ type: "calc", expression: "6*7" })).body).toMatchObject({ success: true, result: 42 });
    } finally {
      fs.chmodSync(own, 0o700);
    }
  });
});
