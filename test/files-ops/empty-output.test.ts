/*
 * Checks that an image operation answers 500 and leaves the output folder empty when the program
 * it runs creates its output file but puts nothing in it. A shell script takes ImageMagick's place
 * through IMAGEMAGICK_BIN, which is set while this module loads, before beforeAll starts the
 * server. The cases steer the script through FAKE_MAGICK and then post to the image routes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { fixtureDir, poster } from "./helpers.js";

// A stand-in ImageMagick that creates its output empty, then either fails the way Debian's
// policy refusal does or ends with success anyway. The image module reads the variable when the
// server loads it.
const dir = fixtureDir("empty-output");
const fake = path.join(dir, "magick");
// The bare for loop leaves the last argument, the output path, in last, and the redirect then
// creates that file at zero bytes.
fs.writeFileSync(fake, `#!/bin/sh
for last; do :; done
: > "$last"
[ "$FAKE_MAGICK" = silent ] && exit 0
echo "convert-im6.q16: attempt to perform an operation not allowed by the security policy \\\`PDF' @ error/constitute.c/IsCoderAuthorized/421." >&2
exit 1
`, { mode: 0o755 });
process.env.IMAGEMAGICK_BIN = fake;

const photo = path.join(dir, "photo.png");
fs.writeFileSync(photo, "not read by the stand-in");
let s: TestServer;
const post = poster(() => s.url);

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
  delete process.env.FAKE_MAGICK;
});

describe("an operation whose program leaves no output", () => {
  it.each([
    ["refused", "/api/files/image/to-pdf", { inputs: [photo] }, "imgs.pdf", /^magick exited 1: convert-im6\.q16: attempt to perform an operation not allowed by the security policy `PDF'/],
    ["silent", "/api/files/image/to-pdf", { inputs: [photo] }, "imgs.pdf", "images to PDF failed: no output was written to <out>"],
    ["silent", "/api/files/image/watermark", { input: photo }, "wm.png", "watermark failed: no output was written to <out>"],
    ["silent", "/api/files/image/collage", { inputs: [photo, photo] }, "grid.jpg", "collage failed: no output was written to <out>"],
  ])("%s: %s fails and leaves no empty file", async (mode, route, body, name, error) => {
    process.env.FAKE_MAGICK = mode;
    const output = path.join(dir, "out", name);
    fs.mkdirSync(path.dirname(output), { recursive: true });
    const r = await post(route, { ...body, output });
    expect(r.status).toBe(500);
    expect(r.body.ok).toBe(false);
    // The path is filled in here because the table holds only the file name.
    if (typeof error === "string") expect(r.body.error).toBe(error.replace("<out>", output));
    else expect(r.body.error).toMatch(error);
    // Listing the folder, rather than testing one path, also catches a leftover under another
    // name.
    expect(fs.readdirSync(path.dirname(output))).toEqual([]);
  });
});
