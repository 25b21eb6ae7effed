import { describe, expect, it } from "vitest";
import { serverSuite, callJson, type TestServer } from "../support/server.js";

// Requests that two mounted handlers could both answer: the one mounted first must.

let srv: TestServer;
serverSuite((s) => (srv = s));

describe("mount order", () => {
  it("the settings router's conversation list answers ahead of the database conversations router", async () => {
    // The database router would refuse a body without id and title, and count its list.
    const made = await callJson(`${srv.url}/api/conversations`, "POST", {});
    expect(made).toMatchObject({ status: 200, body: { conversation: { title: "New Conversation", messages: [] } } });
    const id = made.body.conversation.id;
    expect(await callJson(`${srv.url}/api/conversations`)).toEqual({ status: 200, body: { conversations: [made.body.conversation] } });
    expect(await callJson(`${srv.url}/api/conversations/${id}`, "PUT", { title: "Renamed" })).toMatchObject({ status: 200, body: { conversation: { id, title: "Renamed" } } });
    expect(await callJson(`${srv.url}/api/conversations/${id}`, "DELETE")).toEqual({ status: 200, body: { ok: true } });
    // A path only the database router has still reaches it.
    expect((await fetch(`${srv.url}/api/conversations/${id}`)).status).toBe(404);
  });

  it.each(["/code", "/files"])("the page route %s answers ahead of the static folder of that name", async (p) => {
    // The static folder would answer with a redirect to "<name>/".
    const r = await fetch(`${srv.url}${p}`, { redirect: "manual" });
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toMatch(/^text\/html/);
  });
});
