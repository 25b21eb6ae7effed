/*
 * Puts one shell script in the place of magick and ffmpeg and checks, through the server's HTTP
 * API, which command lines an operation builds and how it answers failures and time-outs. The
 * scripts and their variables are set up while the module loads, before the server starts. Every
 * run adds a line to one shared log, which is deleted after each test, so a test sees its own runs
 * only. Later groups change the platform settings the server's modules share, to search a made-up
 * Windows tree or start Explorer, and restore them afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { fixtureDir, poster } from "./helpers.js";

// Fake ImageMagick and ffmpeg that record their argument vectors; set before the server loads,
// since ImageMagick's location is read at start.
const dir = fixtureDir("runs");
const bin = path.join(dir, "bin");
const log = path.join(dir, "args.log");
fs.mkdirSync(bin, { recursive: true });
/**
 * JavaScript fills in the log and directory paths; $0, $a and $$ are left to the shell. Certain
 * argument words steer the script, so a test picks a failure by sending one in an ordinary field
 * such as gravity or bitrate. Without such a word it writes "made" to its last argument, so the
 * caller finds an output file.
 */
const fake = `#!/bin/sh
printf '%s\\n' "$(basename "$0") $*" >> "${log}"
for a in "$@"; do
  case "$a" in
    exit-3) exit 3 ;;
    noisy) yes "frame=  1 fps=0.0 q=0.0 size=0kB time=00:00:00.00 bitrate=N/A speed=0x" | head -c 3000000 >&2; echo "  the real reason  " >&2; exit 1 ;;
    sleep-long) echo $$ > "${dir}/pid"; sleep 30; exit 0 ;;
  esac
done
# the last argument is the output
for last; do :; done
echo made > "$last"
`;
// Both names hold the same script, which logs the name it was called by. The mode makes it
// executable.
for (const name of ["magick", "ffmpeg"]) fs.writeFileSync(path.join(bin, name), fake, { mode: 0o755 });
process.env.IMAGEMAGICK_BIN = path.join(bin, "magick");
process.env.FFMPEG_BIN = path.join(bin, "ffmpeg");

let s: TestServer;
const post = poster(() => s.url);
/**
 * No log means that nothing ran, which must read as an empty list and not as a missing file.
 */
const calls = (): string[] => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []);
const photo = path.join(dir, "photo.png");
const clip = path.join(dir, "clip.mp4");

beforeAll(async () => {
  s = await startTestServer();
  // The content is irrelevant, but the file must exist: a missing input is answered with 404
  // before any run.
  fs.writeFileSync(photo, "not read by the fakes");
  fs.writeFileSync(clip, "not read by the fakes");
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// A test that starts no program leaves no log, and without force the removal would then throw.
afterEach(() => fs.rmSync(log, { force: true }));

describe("output names", () => {
  // The suffix goes before the last extension only, so report.tar.gz becomes report.tar-x.gz, and
  // a name without one simply gets it at the end. An undefined extension keeps the input's own,
  // letter case included.
  it.each([
    ["/d/photo.PNG", "-gray", undefined, "/d/photo-gray.PNG"],
    ["/d/photo.jpg", "", ".jpg", "/d/photo.jpg"],
    ["/d/report.tar.gz", "-x", undefined, "/d/report.tar-x.gz"],
    ["/d/README", "-x", undefined, "/d/README-x"],
  ])("%s with %j and %j gives %s", async (input, suffix, ext, want) => {
    // Imported inside the test because static imports are hoisted and would run before the
    // variables above are set.
    const { defaultOutput } = await import("../../src/files-ops/run.js");
    expect(defaultOutput(input, suffix, ext)).toBe(want);
  });

  it("the PDF form always ends in .pdf", async () => {
    const { defaultOutput } = await import("../../src/files-ops/pdf.js");
    // Unlike the general form, which keeps .PNG as it was, this one replaces .PDF with the
    // lower-case extension.
    expect(defaultOutput("/d/scan.PDF", "-merged")).toBe("/d/scan-merged.pdf");
  });
});

describe("runs through the HTTP API", () => {
  // Three photos with no usable column count give a 2x2 grid. Tile size and border end up in one
  // geometry: 250 and 0 become 250x250+0+0, so a zero border must not be taken for an absent one.
  // The [0] after each path picks the first image of a file.
  it("sends the numbers of a collage as numbers: zero columns mean the default, zero border no border", async () => {
    const r = await post("/api/files/image/collage", { inputs: [photo, photo, photo], tileSize: "250", border: 0, cols: "0", background: "black" });
    expect(r.status).toBe(200);
    expect(r.body.tile).toBe("2x2");
    expect(calls()).toEqual([`magick montage -auto-orient ${photo}[0] ${photo}[0] ${photo}[0] -colorspace sRGB -tile 2x2 -geometry 250x250+0+0 -background black ${r.body.output}`]);
    expect(path.dirname(r.body.output)).toBe(dir);
    // The digits in the default name cannot be foreseen, so the command line above takes the path
    // from the answer and only the pattern is tested here.
    expect(path.basename(r.body.output)).toMatch(/^collage-\d{13}\.jpg$/);
  });

  // The codecs in the body must leave no trace in the command; the format alone decides, with
  // H.264 and AAC for mkv, VP9 and Opus for webm.
  it("converts video with the default codecs whatever the body asks", async () => {
    const mp4 = await post("/api/files/video/convert", { input: clip, format: "mkv", videoCodec: "rm -rf", audioCodec: "x" });
    expect(mp4.body).toEqual({ ok: true, success: true, input: clip, output: path.join(dir, "clip.mkv"), format: "mkv" });
    const webm = await post("/api/files/video/convert", { input: clip, format: "webm" });
    expect(webm.status).toBe(200);
    expect(calls()).toEqual([
      `ffmpeg -y -i ${clip} -c:v libx264 -preset medium -c:a aac -b:a 192k ${path.join(dir, "clip.mkv")}`,
      `ffmpeg -y -i ${clip} -c:v libvpx-vp9 -preset medium -c:a libopus -b:a 192k ${path.join(dir, "clip.webm")}`,
    ]);
  });

  // The encoder depends on the route as well as the format. OGG and WAV show that the format is
  // matched without regard to case, while the output's extension keeps the letters as sent.
  it.each([
    ["/api/files/audio/convert", { format: "OGG" }, "libvorbis", "clip.OGG"],
    ["/api/files/audio/convert", { format: "opus" }, "libmp3lame", "clip.opus"],
    ["/api/files/audio/convert", { format: "m4a" }, "aac", "clip.m4a"],
    ["/api/files/video/extract-audio", { format: "m4a" }, "libmp3lame", "clip-audio.m4a"],
    ["/api/files/video/extract-audio", { format: "WAV" }, "pcm_s16le", "clip-audio.WAV"],
  ])("%s with %j encodes with %s into %s", async (route, body, codec, name) => {
    const r = await post(route, { input: clip, ...body });
    expect(r.body.output).toBe(path.join(dir, name));
    expect(calls()[0]).toContain(` -vn -acodec ${codec} `);
  });

  it("answers a silent non-zero exit with the program's name and code, and an empty input before any run", async () => {
    // The gravity value reaches the script as an argument and makes it exit with 3 and print
    // nothing, so the error text ends right after the colon.
    const failed = await post("/api/files/image/watermark", { input: photo, gravity: "exit-3" });
    expect(failed).toEqual({ status: 500, body: { ok: false, error: "magick exited 3: " } });
    const empty = await post("/api/files/image/watermark", { input: "" });
    expect(empty).toEqual({ status: 400, body: { ok: false, error: "input is required" } });
    const missing = await post("/api/files/image/watermark", { input: path.join(dir, "gone.png") });
    expect(missing).toEqual({ status: 404, body: { ok: false, error: `input not found: ${path.join(dir, "gone.png")}` } });
    // The text comes drawn in a picture of its own, never as an argument ImageMagick would interpret.
    // After a failed run ImageMagick is asked for its size limits, to tell a picture too large apart.
    const [call, ...more] = calls();
    // Also proves that the empty and the missing input started nothing, since both runs in the log
    // belong to the first request.
    expect(more).toEqual(["magick -list resource"]);
    // The temporary folder's name varies, so the call is matched by a pattern, with the brackets
    // and plus signs escaped to count literally.
    expect(call).toMatch(new RegExp(`^magick ${photo}\\[0\\] -auto-orient /\\S+/tavik-text-[^/]+/text\\.png -gravity exit-3 -geometry \\+20\\+20 -composite ${path.join(dir, "photo-wm.png")}$`));
  });

  it("keeps the last 400 characters of a long ffmpeg error text", async () => {
    const r = await post("/api/files/audio/convert", { input: clip, bitrate: "noisy" });
    expect(r.status).toBe(500);
    expect(r.body.error.startsWith("ffmpeg exited 1: ")).toBe(true);
    const detail = r.body.error.slice("ffmpeg exited 1: ".length);
    expect(detail.length).toBe(400);
    // The progress line is 71 bytes long with its newline, and 3,000,000 bytes hold 42,253 of them
    // plus 37 bytes, which end in "time". The reason follows directly with its two leading blanks,
    // while the blanks at the end are trimmed. The start of the flood is dropped, so the cause
    // survives.
    expect(detail.endsWith("time  the real reason")).toBe(true);
  });

  // Neither document makes it into the brochure, so the cover is the only run and its "made" is
  // the whole output. The title holds % and @, which ImageMagick treats specially in text
  // arguments; as a picture it never reaches the command line.
  it("draws a brochure cover with its defaults, the title and subtitle as pictures of their own", async () => {
    const doc = path.join(dir, "letter.docx");
    fs.writeFileSync(doc, "skipped");
    const r = await post("/api/files/brochure", { inputs: [doc, doc], title: "50% off @home" });
    expect(r.body).toMatchObject({ ok: true, count: 2, included: 0, skipped: [doc, doc] });
    expect(fs.readFileSync(r.body.output, "utf8")).toBe("made\n");
    const [cover, ...more] = calls();
    expect(more).toEqual([]);
    const tmp = "/\\S+/tavik-brochure-[^/]+";
    expect(cover).toMatch(new RegExp(`^magick -size 1240x1754 xc:#1e3a8a -gravity center ${tmp}/title\\.png -geometry \\+0-80 -composite ${tmp}/subtitle\\.png -geometry \\+0\\+60 -composite ${tmp}/cover\\.pdf$`));
  });

  it("kills a run that outlives its time-out, and the process is gone", async () => {
    const { fileOpsPlatform } = await import("../../src/files-ops/run.js");
    const saved = fileOpsPlatform.timeouts.document;
    // The script would sleep for 30 seconds, so three are plenty to tell a kill from a normal end.
    // The change takes effect because the server runs in this process and shares the object.
    fileOpsPlatform.timeouts.document = 3000;
    try {
      const r = await post("/api/files/image/watermark", { input: photo, gravity: "sleep-long" });
      expect(r).toEqual({ status: 500, body: { ok: false, error: `Timeout: ${path.join(bin, "magick")}` } });
    } finally {
      fileOpsPlatform.timeouts.document = saved;
    }
    const pid = Number(fs.readFileSync(path.join(dir, "pid"), "utf8"));
    // Signal 0 delivers nothing and throws once the process no longer exists. Polling allows for
    // the short time between the answer and the actual exit.
    await expect.poll(() => { try { process.kill(pid, 0); return "alive"; } catch { return "gone"; } }).toBe("gone");
  });
});

describe("finding the programs on Windows", () => {
  // IMAGEMAGICK_BIN still names the script here, so finding magick.exe shows that the Program
  // Files folder wins. The folder C under the root plays the drive.
  it("prefers ImageMagick and Ghostscript under Program Files to the variables", async () => {
    const { fileOpsPlatform } = await import("../../src/files-ops/run.js");
    const { findMagick, forgetMagick } = await import("../../src/files-ops/image.js");
    const { findGhostscript, forgetGhostscript } = await import("../../src/files-ops/pdf.js");
    const root = path.join(dir, "win-docs");
    const magick = path.join(root, "C", "Program Files", "ImageMagick-7.1.1-Q16-HDRI", "magick.exe");
    const gs = path.join(root, "C", "Program Files", "gs", "gs10.02.1", "bin", "gswin64c.exe");
    for (const p of [magick, gs]) {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, "");
    }
    Object.assign(fileOpsPlatform, { platform: "win32", windowsRoot: root });
    // Locations are remembered after the first search, so without this the result of an earlier
    // run would come back.
    forgetMagick();
    forgetGhostscript();
    try {
      expect(findMagick()).toBe(magick);
      expect(findGhostscript()).toBe(gs);
    } finally {
      Object.assign(fileOpsPlatform, { platform: process.platform, windowsRoot: "" });
      // Forgotten again, or later lookups would go on returning files of the made-up tree.
      forgetMagick();
      forgetGhostscript();
    }
    expect(findMagick()).toBe(process.env.IMAGEMAGICK_BIN);
  });

  it("hunts a versioned build folder two levels down, but not one level deeper", async () => {
    const { fileOpsPlatform } = await import("../../src/files-ops/run.js");
    const { findFfmpeg, forgetMediaLocations } = await import("../../src/files-ops/ffmpeg.js");
    const root = path.join(dir, "win");
    const put = (rel: string) => {
      const p = path.join(root, rel);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, "");
      return p;
    };
    // The spread copies the values, so the assignment below does not alter what is saved.
    const saved = { ...fileOpsPlatform, env: process.env.FFMPEG_BIN, path: process.env.PATH };
    Object.assign(fileOpsPlatform, { platform: "win32", windowsRoot: root });
    process.env.FFMPEG_BIN = path.join(dir, "missing.exe"); // passed over: names nothing
    // Leads to no directory, so an ffmpeg installed on this machine cannot be found in its place.
    process.env.PATH = path.join(dir, "empty");
    try {
      // Both lie too deep: ffmpeg-deep is itself three levels under C, and the second file sits
      // three folders below C/ffmpeg. The one found later sits two folders below FFmpeg-Tools.
      put("C/tools/x/ffmpeg-deep/a/b/ffmpeg.exe");
      put("C/ffmpeg/too/deep/here/ffmpeg.exe");
      forgetMediaLocations();
      expect(findFfmpeg()).toBe(null);
      const found = put("C/FFmpeg-Tools/ffmpeg-7.1-full_build/bin/ffmpeg.exe");
      forgetMediaLocations();
      expect(findFfmpeg()).toBe(found);
      // remembered: a changed variable has no effect until restart
      process.env.FFMPEG_BIN = process.env.IMAGEMAGICK_BIN;
      expect(findFfmpeg()).toBe(found);
    } finally {
      Object.assign(fileOpsPlatform, { platform: saved.platform, windowsRoot: saved.windowsRoot });
      process.env.FFMPEG_BIN = saved.env;
      process.env.PATH = saved.path;
      forgetMediaLocations();
    }
  });
});

describe("reveal in the file manager", () => {
  // Logs its call like the script above, but touches no file and ends with the given code.
  const manager = (code: number) => `#!/bin/sh\nprintf '%s\\n' "$(basename "$0") $*" >> "${log}"\nexit ${code}\n`;
  let savedPath: string | undefined;
  beforeAll(() => {
    fs.writeFileSync(path.join(bin, "xdg-open"), manager(0), { mode: 0o755 });
    fs.writeFileSync(path.join(bin, "explorer"), manager(1), { mode: 0o755 });
    savedPath = process.env.PATH;
    // Placed in front, so these scripts are found before any real file manager.
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });

  it("opens a file's folder or the folder itself, and refuses an absent or missing path", async () => {
    expect(await post("/api/files/reveal", { path: photo })).toEqual({ status: 200, body: { ok: true, path: photo } });
    expect(await post("/api/files/reveal", { path: bin })).toEqual({ status: 200, body: { ok: true, path: bin } });
    // For the photo the folder holding it is opened, for a folder the folder itself.
    expect(calls()).toEqual([`xdg-open ${dir}`, `xdg-open ${bin}`]);
    expect(await post("/api/files/reveal", {})).toEqual({ status: 400, body: { ok: false, error: "path required" } });
    const gone = await post("/api/files/reveal", { path: path.join(dir, "gone") });
    expect(gone.status).toBe(404);
    expect(gone.body.error).toMatch(/^ENOENT: no such file or directory/);
  });

  it("answers a failing file manager with 500, except Explorer, whose exit code means nothing", async () => {
    // Overwrites the earlier script, so xdg-open now fails with 4 for the rest of the group.
    fs.writeFileSync(path.join(bin, "xdg-open"), manager(4), { mode: 0o755 });
    expect(await post("/api/files/reveal", { path: photo })).toEqual({ status: 500, body: { ok: false, error: "xdg-open exited 4" } });
    const { fileOpsPlatform } = await import("../../src/files-ops/run.js");
    fileOpsPlatform.platform = "win32";
    try {
      expect(await post("/api/files/reveal", { path: photo })).toEqual({ status: 200, body: { ok: true, path: photo } });
    } finally {
      fileOpsPlatform.platform = process.platform;
    }
    // Explorer receives the file itself, to select it, and not its folder. Only the last entry is
    // compared, since the failed xdg-open run is in the log too.
    expect(calls().at(-1)).toBe(`explorer /select,${photo}`);
  });

  // Besides the 404, the empty log shows that merely fetching the address opens no file manager.
  it("serves no GET", async () => {
    const res = await fetch(`${s.url}/api/files/reveal?path=${encodeURIComponent(photo)}`);
    expect(res.status).toBe(404);
    expect(calls()).toEqual([]);
  });
});
