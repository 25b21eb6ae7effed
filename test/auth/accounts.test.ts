import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { callJson, startTestServer, type TestServer } from "../support/server.js";
import { sessionKey } from "../../src/auth/accounts.js";

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s?.close(); });

const call = (method: string, p: string, body?: unknown, headers: Record<string, string> = {}) => callJson(`${s.url}${p}`, method, body, headers);
const authDir = () => path.join(s.home, ".tavik", "auth");
const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });

describe("local accounts", () => {
  test("register answers the public record; the store keeps only a salted hash", async () => {
    const r = await call("POST", "/api/auth/register", { email: "a@x.io", password: "hunter2!", name: "Ann" });
    expect(r.status).toBe(200);
    expect(r.body.user).toEqual({ id: expect.stringMatching(/^\d+$/), email: "a@x.io", name: "Ann", created: expect.any(String) });
    expect(await call("POST", "/api/auth/register", { email: "a@x.io", password: "other", name: "Ann2" })).toEqual({ status: 409, body: { error: "User already exists" } });
    // Letter case counts: a second user.
    expect((await call("POST", "/api/auth/register", { email: "A@x.io", password: "hunter2!", name: "Big" })).status).toBe(200);

    const file = path.join(authDir(), "users.json");
    const raw = fs.readFileSync(file, "utf8");
    expect(raw).not.toContain("hunter2!");
    const users = JSON.parse(raw);
    expect(users).toHaveLength(2);
    expect(users[0].password).toMatch(/^scrypt\$/);
    expect(users[0].password).not.toBe(users[1].password); // same password, different salts
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  test.each([
    ["/api/auth/register", { email: "b@x.io", password: "", name: "B" }, "Email, password, and name are required"],
    ["/api/auth/register", { email: "b@x.io", password: "p" }, "Email, password, and name are required"],
    ["/api/auth/login", { email: "a@x.io" }, "Email and password are required"],
  ])("%s %j answers 400", async (p, body, error) => {
    expect(await call("POST", p, body)).toEqual({ status: 400, body: { error } });
  });

  test("login checks the password; tokens are random, each valid on its own, with a bare token accepted", async () => {
    expect(await call("POST", "/api/auth/login", { email: "a@x.io", password: "wrong" })).toEqual({ status: 401, body: { error: "Invalid credentials" } });
    expect((await call("POST", "/api/auth/login", { email: "nobody@x.io", password: "hunter2!" })).status).toBe(401);

    const t1 = await call("POST", "/api/auth/login", { email: "a@x.io", password: "hunter2!" });
    const t2 = await call("POST", "/api/auth/login", { email: "a@x.io", password: "hunter2!" });
    expect(t1.status).toBe(200);
    const user = { id: expect.any(String), email: "a@x.io", name: "Ann" };
    expect(t1.body).toEqual({ token: expect.any(String), user, expires: expect.any(String) });
    expect(t1.body.token.length).toBeGreaterThanOrEqual(32);
    expect(t1.body.token).not.toBe(t2.body.token);
    const ttl = Date.parse(t1.body.expires) - Date.now();
    expect(ttl).toBeGreaterThan(604800000 - 60000);
    expect(ttl).toBeLessThanOrEqual(604800000);
    // The stored sessions hold no usable token.
    expect(fs.readFileSync(path.join(authDir(), "sessions.json"), "utf8")).not.toContain(t1.body.token);

    expect(await call("GET", "/api/auth/me", undefined, bearer(t1.body.token))).toEqual({ status: 200, body: { user } });
    expect(await call("GET", "/api/auth/check", undefined, { Authorization: t2.body.token })).toEqual({ status: 200, body: { authenticated: true, user } });

    // Logout of one token leaves the other; the body's token works too.
    expect(await call("POST", "/api/auth/logout", undefined, bearer(t1.body.token))).toEqual({ status: 200, body: { ok: true } });
    expect((await call("GET", "/api/auth/me", undefined, bearer(t1.body.token))).status).toBe(401);
    expect((await call("GET", "/api/auth/me", undefined, bearer(t2.body.token))).status).toBe(200);
    expect((await call("POST", "/api/auth/logout", { token: t2.body.token })).body).toEqual({ ok: true });
    expect((await call("GET", "/api/auth/check", undefined, bearer(t2.body.token))).body).toEqual({ authenticated: false, user: null });
  });

  test("an expired session no longer counts but stays stored; logout without a token changes nothing", async () => {
    const t = (await call("POST", "/api/auth/login", { email: "A@x.io", password: "hunter2!" })).body.token;
    const file = path.join(authDir(), "sessions.json");
    const sessions = JSON.parse(fs.readFileSync(file, "utf8"));
    sessions[sessionKey(t)].expires = new Date(Date.now() - 1000).toISOString();
    fs.writeFileSync(file, JSON.stringify(sessions));
    expect(await call("GET", "/api/auth/check", undefined, bearer(t))).toEqual({ status: 200, body: { authenticated: false, user: null } });
    expect(await call("GET", "/api/auth/me", undefined, bearer(t))).toEqual({ status: 401, body: { error: "Authentication required" } });
    expect(await call("GET", "/api/auth/me")).toEqual({ status: 401, body: { error: "Authentication required" } });

    const before = fs.readFileSync(file, "utf8");
    expect((await call("POST", "/api/auth/logout")).body).toEqual({ ok: true });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(JSON.parse(before)[sessionKey(t)]).toBeTruthy();
  });
});
