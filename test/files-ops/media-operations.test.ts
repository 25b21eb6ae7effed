/*
 * Sends requests to the audio and video routes of a live test server and checks two things: the
 * JSON answer and the media file left on disk. The hooks generate small clips with ffmpeg into one
 * shared folder, and the tests write their outputs beside them, so names and folder listings are
 * state that the tests share. Where a request gives no output path, the expected name is built
 * from the input's name. The inner suite reads results with its own ffprobe calls, so the server's
 * answers are compared with an independent reading.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFMPEG_MISSING_MESSAGE, ffmpegInstallCommand, forgetMediaLocations } from "../../src/files-ops/ffmpeg.js";
import { which } from "../../src/utils/child.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { fixtureDir, have, poster } from "./helpers.js";

const dir = fixtureDir("media");
const clip = path.join(dir, "clip.mp4");
const silent = path.join(dir, "silent.mp4");
const tone = path.join(dir, "tone.wav");
const short = path.join(dir, "short.mp4");
let s: TestServer;
/**
 * The address is passed as a function because s is assigned in beforeAll; reading s.url here,
 * while the module loads, would throw on undefined.
 */
const post = poster(() => s.url);

/**
 * Builds fixtures synchronously and throws on failure, so a broken fixture stops the hook instead
 * of showing up later as a puzzling assertion. With -y an existing file is overwritten without a
 * prompt, and the error log level keeps stderr short enough to put in the message. A null status,
 * as after a signal, also counts as failure.
 */
function ffmpeg(...args: string[]): void {
  const r = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
}

describe.skipIf(!have("ffmpeg", "ffprobe"))("audio and video operations", () => {
  beforeAll(async () => {
    s = await startTestServer();
    // Twelve seconds is a number the tests below build on: one frame per second gives 12 frames, a
    // trim from second 8 leaves 4, and a thumbnail at second 5 lies well inside.
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=320x240:rate=10", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100",
      "-t", "12", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", clip);
    // There is no audio input, so this clip stands for a video without a sound stream. At 4 s it
    // also yields fewer frames than clip, which the frame count test uses.
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=320x240:rate=10", "-t", "4", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", silent);
    ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100", "-t", "1", "-c:a", "pcm_s16le", tone);
    // Three seconds is shorter than the default thumbnail time of 5 s, which forces the fallback
    // to the middle of the clip.
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=320x240:rate=10", "-t", "3", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", short);
  }, 60000); // four encodes and a server start take longer than a hook's usual limit on a busy machine
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("describes video and audio streams, with null for a stream that is not there", async () => {
    const v = (await post("/api/files/video/info", { input: clip })).body;
    // closeTo with 0 digits accepts a difference below 0.5 s. AAC sound is stored in whole
    // packets, so the container's duration need not be exactly 12.
    expect(v).toEqual({
      ok: true, success: true, input: clip, duration: expect.closeTo(12, 0), size: fs.statSync(clip).size,
      width: 320, height: 240, rotation: 0, videoCodec: "h264", audioCodec: "aac", framerate: "10/1",
    });
    expect((await post("/api/files/video/info", { input: silent })).body.audioCodec).toBe(null);
    // Uncompressed sound gives exact figures: 44100 samples × 16 bits × 1 channel = 705600 bits
    // per second, and a duration of precisely 1 s.
    expect((await post("/api/files/audio/info", { input: tone })).body).toEqual({
      ok: true, success: true, input: tone, duration: 1, size: fs.statSync(tone).size, codec: "pcm_s16le", sampleRate: 44100, channels: 1, bitrate: 705600,
    });
    // A file without sound is still a valid question for audio info: the request succeeds, the
    // stream's fields are null and the size is that of the whole file.
    expect((await post("/api/files/audio/info", { input: silent })).body).toMatchObject({ codec: null, sampleRate: null, channels: null, bitrate: null, size: fs.statSync(silent).size });
  });

  it("normalises loudness to -16 LUFS by default and refuses a target that is not a number", async () => {
    const r = await post("/api/files/audio/normalize", { input: tone });
    expect(r.body).toEqual({ ok: true, success: true, input: tone, output: path.join(dir, "tone-norm.wav"), targetLufs: -16 });
    expect((await post("/api/files/audio/info", { input: r.body.output })).body.codec).toBe("pcm_s16le");
    // The target arrives as a string and must come back as the number -23, so numeric text is
    // accepted while "loud" below is refused.
    const custom = await post("/api/files/audio/normalize", { input: tone, target: "-23", output: path.join(dir, "quiet.wav") });
    expect(custom.body.targetLufs).toBe(-23);
    // Comparing whole listings catches a leftover under any name, which a check for the expected
    // output alone would miss.
    const before = fs.readdirSync(dir).sort();
    expect(await post("/api/files/audio/normalize", { input: tone, target: "loud" })).toEqual({ status: 400, body: { ok: false, error: "target must be a number, got: loud" } });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });

  it("keeps the sample rate and channels of the audio it normalises", async () => {
    const surround = path.join(dir, "surround.wav");
    // The pan filter copies the single sine channel into all six channels of a 5.1 layout, giving
    // a file whose layout would visibly change if it were mixed down.
    ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100", "-t", "1", "-af", "pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0", "-c:a", "pcm_s16le", surround);
    // With csv=p=0 ffprobe leaves out the section name, so the result is one bare line such as
    // 44100,6,5.1 that can be compared as a string.
    const probe = (file: string) => spawnSync("ffprobe", ["-v", "error", "-show_entries", "stream=sample_rate,channels,channel_layout", "-of", "csv=p=0", file], { encoding: "utf8" }).stdout.trim();
    expect(probe(surround)).toBe("44100,6,5.1");
    const r = await post("/api/files/audio/normalize", { input: surround });
    expect(r.body.output).toBe(path.join(dir, "surround-norm.wav"));
    expect(probe(r.body.output)).toBe("44100,6,5.1");
  });

  it("converts audio with the codec of its format, keeping the caller's extension", async () => {
    // The upper-case format checks two things at once: the codec is chosen regardless of case, yet
    // the extension and the echoed format stay as the caller typed them.
    const ogg = await post("/api/files/audio/convert", { input: tone, format: "OGG" });
    expect(ogg.body).toEqual({ ok: true, success: true, input: tone, output: path.join(dir, "tone.OGG"), format: "OGG", bitrate: "192k" });
    expect((await post("/api/files/audio/info", { input: ogg.body.output })).body.codec).toBe("vorbis");
    const mp3 = await post("/api/files/video/extract-audio", { input: clip });
    expect(mp3.body.output).toBe(path.join(dir, "clip-audio.mp3"));
    expect((await post("/api/files/audio/info", { input: mp3.body.output })).body.codec).toBe("mp3");
  });

  it("resizes video keeping the aspect ratio, and needs a side", async () => {
    const r = await post("/api/files/video/resize", { input: clip, width: 160 });
    // The side that was not asked for is null in the answer and "auto" in the file name. The
    // written height follows from the ratio: 160 × 240 / 320 = 120.
    expect(r.body).toEqual({ ok: true, success: true, input: clip, output: path.join(dir, "clip-160xauto.mp4"), width: 160, height: null });
    expect((await post("/api/files/video/info", { input: r.body.output })).body).toMatchObject({ width: 160, height: 120, audioCodec: "aac" });
    expect((await post("/api/files/video/resize", { input: clip })).body.error).toBe("resize requires width and/or height");
  });

  it("trims from a start up to the end, or for a duration", async () => {
    // Without a duration the cut runs to the end, 12 − 8 = 4 s, and the answer says null instead
    // of the computed length.
    const tail = await post("/api/files/video/trim", { input: clip, start: 8 });
    expect(tail.body).toEqual({ ok: true, success: true, input: clip, output: path.join(dir, "clip-trim.mp4"), start: 8, duration: null });
    expect((await post("/api/files/video/info", { input: tail.body.output })).body.duration).toBeCloseTo(4, 0);
    // Times are echoed in the form they were sent, so "0.5" stays a string, and a missing start is
    // reported as 00:00:00.
    const head = await post("/api/files/audio/trim", { input: tone, duration: "0.5" });
    expect(head.body).toMatchObject({ output: path.join(dir, "tone-trim.wav"), start: "00:00:00", duration: "0.5" });
    expect((await post("/api/files/audio/info", { input: head.body.output })).body.duration).toBeCloseTo(0.5, 1);
  });

  it("takes a thumbnail as JPEG and counts frames of an earlier run in the same folder", async () => {
    const thumb = await post("/api/files/video/thumbnail", { input: clip });
    expect(thumb.body).toEqual({ ok: true, success: true, input: clip, output: path.join(dir, "clip-thumb.jpg"), at: "00:00:05" });
    // Every JPEG begins with the bytes ff d8, so this checks the content and not just the
    // extension.
    expect(fs.readFileSync(thumb.body.output).subarray(0, 2).toString("hex")).toBe("ffd8");
    const frames = await post("/api/files/video/extract-frames", { input: clip });
    const folder = path.join(dir, "clip-frames");
    expect(frames.body).toEqual({ ok: true, success: true, input: clip, outputDir: folder, count: 12, fps: 1, format: "jpg" });
    expect(fs.readdirSync(folder).sort().slice(0, 2)).toEqual(["frame-0001.jpg", "frame-0002.jpg"]);
    // The 4 s clip produces fewer frames than the 12 already there and reuses their first names.
    // The count is of the folder's frames after the run, so it stays 12.
    const again = await post("/api/files/video/extract-frames", { input: silent, outputDir: folder });
    expect(again.body.count).toBe(12);
  });

  it("takes the middle frame of a clip shorter than the default time, and refuses a chosen time past the end", async () => {
    const thumb = await post("/api/files/video/thumbnail", { input: short });
    // The default of 5 s lies beyond this 3 s clip, so the time becomes 3 / 2 = 1.5 s and the
    // answer reports the time really used.
    expect(thumb).toEqual({ status: 200, body: { ok: true, success: true, input: short, output: path.join(dir, "short-thumb.jpg"), at: "00:00:01.500" } });
    const identify = spawnSync("identify", ["-format", "%m %wx%h", thumb.body.output], { encoding: "utf8" });
    expect(identify.stdout).toBe("JPEG 320x240");
    const output = path.join(dir, "late.jpg");
    // One time in each accepted spelling: clock form, plain number, and minutes with a fraction.
    // The number 3 is the boundary case: a time equal to the duration already counts as past the
    // end, since no frame starts there. The message repeats the caller's spelling.
    for (const at of ["00:00:05", 3, "0:04.5"]) {
      expect(await post("/api/files/video/thumbnail", { input: short, at, output })).toEqual({
        status: 400, body: { ok: false, error: `at (${at}) is past the end of the video (00:00:03)` },
      });
    }
    expect(fs.existsSync(output)).toBe(false);
  });

  it("fails an operation whose program leaves an empty file, and removes that file", async () => {
    // x264 knows no such preset: ffmpeg creates the output, then gives up.
    const output = path.join(dir, "odd.mp4");
    const r = await post("/api/files/video/convert", { input: clip, preset: "nonsense", output });
    expect(r.status).toBe(500);
    // The s flag lets the dots run across line breaks, because the error carries several lines of
    // ffmpeg's own output.
    expect(r.body.error).toMatch(/^ffmpeg exited \d+: .*Possible tunes: .*Error while opening encoder/s);
    expect(fs.existsSync(output)).toBe(false);
  });

  it("extracting audio from a silent video says it has none and writes nothing", async () => {
    // The missing track has to be noticed before any output is opened, hence a 400 and an
    // unchanged listing rather than a failed run that is tidied up afterwards.
    const before = fs.readdirSync(dir).sort();
    expect(await post("/api/files/video/extract-audio", { input: silent })).toEqual({ status: 400, body: { ok: false, error: "the video has no audio track" } });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });

  it("says ffmpeg is missing, or ffprobe alone", async () => {
    // These changes go to process.env of the test process and have to reach the server, so the old
    // values are kept and put back in the finally block; otherwise every later test would run
    // without its programs.
    const saved = { path: process.env.PATH, ffmpeg: process.env.FFMPEG_BIN, ffprobe: process.env.FFPROBE_BIN };
    // This lookup has to come before PATH is replaced, or it would find nothing.
    const realFfmpeg = which("ffmpeg")!;
    try {
      process.env.PATH = path.join(dir, "no-programs-here");
      delete process.env.FFMPEG_BIN;
      delete process.env.FFPROBE_BIN;
      // Program locations found by earlier tests are remembered, so they must be dropped before
      // the emptied environment has an effect.
      forgetMediaLocations();
      for (const route of ["/api/files/audio/trim", "/api/files/video/info", "/api/files/audio/info"]) {
        expect(await post(route, { input: clip })).toEqual({ status: 503, body: { ok: false, error: FFMPEG_MISSING_MESSAGE } });
      }
      // The advice fits the platform the server runs on.
      expect((["win32", "darwin", "linux"] as const).map((p) => ffmpegInstallCommand(p))).toEqual([
        "winget install ffmpeg",
        "brew install ffmpeg",
        "sudo apt install ffmpeg (Debian, Ubuntu; dnf or pacman elsewhere)",
      ]);
      expect(FFMPEG_MISSING_MESSAGE).not.toContain(process.platform === "win32" ? "brew" : "winget");
      expect(FFMPEG_MISSING_MESSAGE.split("\n")).toEqual([
        "ffmpeg not found on this machine. Install it with:",
        `  ${ffmpegInstallCommand()}`,
        expect.stringMatching(/^Or download from https:\/\/\S+ and add to PATH\. After install, restart tavik\.$/),
      ]);
      // Only ffmpeg is made available again, which separates a missing ffprobe from a missing
      // pair. No forgetMediaLocations call follows, so the test also requires the new variable to
      // be noticed right after a failed lookup.
      process.env.FFMPEG_BIN = realFfmpeg;
      expect((await post("/api/files/video/info", { input: clip })).body.error).toBe(`ffprobe not found (comes with ffmpeg). Run: ${ffmpegInstallCommand()}`);
      expect((await post("/api/files/audio/info", { input: clip })).body.error).toBe("ffprobe not found. Install ffmpeg.");
    } finally {
      Object.assign(process.env, { PATH: saved.path });
      // Assigning undefined to a key of process.env stores the text "undefined", which would then
      // look like a program path. A variable that was unset must therefore be deleted.
      for (const [k, v] of [["FFMPEG_BIN", saved.ffmpeg], ["FFPROBE_BIN", saved.ffprobe]] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      // Dropped once more so that later tests look the programs up in the restored environment.
      forgetMediaLocations();
    }
  });
  describe("what the real programs say was written", () => {
    const turned = path.join(dir, "turned.mp4");
    const deep = path.join(dir, "deep.wav");
    const narrow = path.join(dir, "narrow.wav");
    // Reads the first stream only. In the fixtures with both kinds of stream the picture comes
    // first, so this is the video stream there and the sound stream in audio files.
    const probe = (file: string) => JSON.parse(spawnSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", file], { encoding: "utf8" }).stdout).streams[0];
    beforeAll(() => {
      // A phone video: stored 320 × 180 with a display matrix that turns it a quarter.
      ffmpeg("-i", silent, "-vf", "scale=320:180", "-c:v", "libx264", "-preset", "ultrafast", "-t", "1", path.join(dir, "flat.mp4"));
      // Stream copy leaves the stored pixels at 320 × 180 and adds just the turn, as a re-encode
      // would be free to rotate the picture itself.
      ffmpeg("-i", path.join(dir, "flat.mp4"), "-c", "copy", "-metadata:s:v:0", "rotate=90", turned);
      ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", "1", "-c:a", "pcm_s24le", deep);
      ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:sample_rate=8000", "-t", "1", "-ac", "1", "-c:a", "pcm_s16le", narrow);
    }, 60000);

    it("video info answers the stream's size beside its turn, which outputs then show", async () => {
      const rotation = probe(turned).side_data_list.find((d: any) => d.rotation !== undefined).rotation;
      const info = (await post("/api/files/video/info", { input: turned })).body;
      // ffprobe may give the turn as a negative angle, while the answer is kept within 0 to 359.
      // For example, −90 becomes (−90 + 360) % 360 = 270. The next check rules out 0 and 180,
      // which would mean the fixture has no quarter turn.
      expect(info).toMatchObject({ width: 320, height: 180, rotation: ((rotation % 360) + 360) % 360 });
      expect(info.rotation % 180).toBe(90);
      const thumb = await post("/api/files/video/thumbnail", { input: turned, at: "0.5" });
      // ffmpeg applies the turn while decoding, so the sides of the picture are swapped from 320 ×
      // 180 to 180 × 320.
      expect(probe(thumb.body.output)).toMatchObject({ width: 180, height: 320 });
    });

    it("an odd-sized WebM is padded to even when trimmed or converted to MP4, and the answer says so", async () => {
      const odd = path.join(dir, "odd.webm");
      ffmpeg("-f", "lavfi", "-i", "testsrc=size=321x241:rate=10", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
        "-t", "2", "-c:v", "libvpx", "-c:a", "libopus", odd);
      // One column and one row are added, 321 + 1 and 241 + 1, so no picture content is cut off or
      // rescaled.
      const note = "padded from 321×241 to 322×242: libx264 needs an even width and height";
      const trimmed = await post("/api/files/video/trim", { input: odd, output: path.join(dir, "odd-trim.mp4"), start: "0.5", duration: "1" });
      expect(trimmed.body).toMatchObject({ success: true, note });
      const converted = await post("/api/files/video/convert", { input: odd, format: "mp4", preset: "ultrafast" });
      expect(converted.body).toMatchObject({ success: true, output: path.join(dir, "odd.mp4"), note });
      for (const out of [trimmed.body.output, converted.body.output]) expect(probe(out)).toMatchObject({ codec_name: "h264", width: 322, height: 242 });
      // VP8 and VP9 take odd sizes: nothing is padded or said there.
      const webm = await post("/api/files/video/trim", { input: odd, output: path.join(dir, "odd-cut.webm"), duration: "1" });
      expect(webm.body.note).toBeUndefined();
      expect(probe(webm.body.output)).toMatchObject({ width: 321, height: 241 });
    }, 60000);

    // The missing side is worked out from the rounded one: width 202 gives 202 × 480 / 640 =
    // 151.5, written as 152, and height 100 gives 133.3, written as 134. In the VP9 row the width
    // stays 201 and its height of 150.75 comes out at 150.
    it.each([
      [{ width: 201 }, "v640-201xauto.mp4", "rounded width 201 to 202: libx264 needs an even width and height", { width: 202, height: 152 }],
      [{ height: 99 }, "v640-autox99.mp4", "rounded height 99 to 100: libx264 needs an even width and height", { width: 134, height: 100 }],
      [{ width: 333, height: 99, output: "v640-small.mkv" }, "v640-small.mkv", "rounded width 333 to 334 and height 99 to 100: libx264 needs an even width and height", { width: 334, height: 100 }],
      // VP9 takes an odd size as asked.
      [{ width: 201, output: "v640-201.webm" }, "v640-201.webm", undefined, { width: 201, height: 150 }],
    ])("resizing a 640×480 H.264 video with %j writes %s at the nearest even size where the encoder needs it", async (asked, name, note, size) => {
      const v640 = path.join(dir, "v640.mp4");
      // The rows share one source, so whichever runs first creates it and the rest reuse it.
      if (!fs.existsSync(v640)) ffmpeg("-f", "lavfi", "-i", "testsrc=size=640x480:rate=10", "-t", "1", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", v640);
      const { output, ...sides } = asked as Record<string, unknown>;
      const r = await post("/api/files/video/resize", { input: v640, ...sides, ...(output ? { output: path.join(dir, String(output)) } : {}) });
      // width and height repeat what was asked, not what was written; the rounding is told in the
      // note alone. Spreading an undefined note adds no key.
      expect(r.body).toEqual({ ok: true, success: true, input: v640, output: path.join(dir, name), width: sides.width ?? null, height: sides.height ?? null, ...(note && { note }) });
      expect(probe(r.body.output)).toMatchObject(size);
    }, 60000);

    it("a 24-bit WAV stays 24-bit when converted to WAV or normalised", async () => {
      expect(probe(deep)).toMatchObject({ codec_name: "pcm_s24le", bits_per_sample: 24 });
      const wav = await post("/api/files/audio/convert", { input: deep, format: "wav", output: path.join(dir, "deep-copy.wav") });
      expect(probe(wav.body.output)).toMatchObject({ codec_name: "pcm_s24le", bits_per_sample: 24 });
      const norm = await post("/api/files/audio/normalize", { input: deep });
      expect(probe(norm.body.output)).toMatchObject({ codec_name: "pcm_s24le", bits_per_sample: 24, sample_rate: "48000" });
      // The 16-bit counterpart shows that the depth follows the input and is not simply fixed at
      // 24 bits for WAV.
      const plain = await post("/api/files/audio/convert", { input: tone, format: "wav", output: path.join(dir, "tone-copy.wav") });
      expect(probe(plain.body.output).codec_name).toBe("pcm_s16le");
    });

    it.each([
      ["mp3", {}, narrow],
      ["mp3", { bitrate: "96k" }, tone],
      ["wav", {}, deep],
    ])("an %s answer (%j) reports the bit rate ffprobe reads in the file written", async (format, more, input) => {
      const r = await post("/api/files/audio/convert", { input, format, output: path.join(dir, `rate-${path.basename(input, ".wav")}.${format}`), ...more });
      expect(r.body.ok).toBe(true);
      // The expected text comes from the file, not from the request. For the 24-bit WAV it is
      // 48000 × 24 × 1 = 1152000 bits per second, so "1152k".
      expect(r.body.bitrate).toBe(`${Math.round(Number(probe(r.body.output).bit_rate) / 1000)}k`);
    });

    it.each([
      ["an 8 kHz mono voice memo", "sine=sample_rate=8000", ["-ac", "1", "-c:a", "pcm_s16le"], {}],
      ["an 11 kHz memo at the caller's 320k", "sine=sample_rate=11025", ["-ac", "1", "-c:a", "pcm_s16le"], { bitrate: "320k" }],
      ["a 22 kHz float WAV", "sine=sample_rate=22050", ["-ac", "1", "-c:a", "pcm_f32le"], {}],
      ["a 96 kHz stereo WAV", "sine=sample_rate=96000", ["-ac", "2", "-c:a", "pcm_s24le"], {}],
    ])("converts %s to OGG, answering the rate the file holds", async (_what, source, args, more) => {
      const input = path.join(dir, `memo-${String(source).split("=")[1]}.wav`);
      ffmpeg("-f", "lavfi", "-i", String(source), "-t", "1", ...(args as string[]), input);
      const r = await post("/api/files/audio/convert", { input, format: "ogg", ...more });
      expect(r.status).toBe(200);
      const written = probe(r.body.output);
      expect(written).toMatchObject({ codec_name: "vorbis", sample_rate: probe(input).sample_rate });
      const nominal = Number(written.bit_rate);
      const average = Number(JSON.parse(spawnSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_format", r.body.output], { encoding: "utf8" }).stdout).format.bit_rate);
      // A stream rate of 2^31 or more is not taken as a real figure, and neither is a missing one,
      // since NaN < 2 ** 31 is false. In both cases the container's average rate is expected
      // instead.
      expect(r.body.bitrate).toBe(`${Math.round((nominal < 2 ** 31 ? nominal : average) / 1000)}k`);
    });

    /** Seconds of sound or pictures a file really decodes to. */
    function decodedSeconds(file: string, kind: "audio" | "video"): number {
      if (kind === "video") {
        const v = JSON.parse(spawnSync("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames,r_frame_rate", "-of", "json", file], { encoding: "utf8" }).stdout).streams[0];
        const [num, den] = v.r_frame_rate.split("/").map(Number);
        return Number(v.nb_read_frames) / (num / den);
      }
      const pcm = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-vn", "-f", "s16le", "-ac", "1", "-ar", "48000", "-"], { maxBuffer: 1 << 26 }).stdout;
      return pcm.length / 2 / 48000;
    }
    // The duration the container claims. It is checked apart from the decoded length because a cut
    // can hold the right content under a wrong header, or the reverse.
    const said = (file: string) => Number(JSON.parse(spawnSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_format", file], { encoding: "utf8" }).stdout).format.duration);

    // With -g 50 at 25 frames per second, key frames may lie 2 s apart, so a cut at 0.5 s
    // generally falls between two of them. The last column is the tolerance: 4608 / 44100 is about
    // 0.104 s, and 1 / 25 is 0.04 s.
    it.each([
      // [source, ffmpeg arguments, what to measure, one packet or frame in seconds]
      ["long.flac", ["-f", "lavfi", "-i", "sine=sample_rate=44100", "-t", "3", "-c:a", "flac"], "audio", 4608 / 44100],
      ["long.webm", ["-f", "lavfi", "-i", "testsrc=size=160x120:rate=25", "-f", "lavfi", "-i", "sine=sample_rate=48000", "-t", "3", "-c:v", "libvpx", "-g", "50", "-c:a", "libopus"], "video", 1 / 25],
      ["long.mp4", ["-f", "lavfi", "-i", "testsrc=size=160x120:rate=25", "-f", "lavfi", "-i", "sine=sample_rate=44100", "-t", "3", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "50", "-c:a", "aac"], "video", 1 / 25],
    ])("a 1 s trim of %s lasts and says 1 s", async (name, args, kind, step) => {
      const input = path.join(dir, name);
      ffmpeg(...(args as string[]), input);
      for (const start of [0, 0.5]) {
        const output = path.join(dir, `cut-${start}-${name}`);
        const r = await post(`/api/files/${kind === "audio" ? "audio" : "video"}/trim`, { input, output, start, duration: 1 });
        expect(r.status).toBe(200);
        // The tiny addition absorbs floating-point error when the difference is exactly one step.
        const within = (step as number) + 1e-6;
        expect(Math.abs(said(output) - 1)).toBeLessThanOrEqual(within);
        expect(Math.abs(decodedSeconds(output, kind as "audio" | "video") - 1)).toBeLessThanOrEqual(within);
        // The sound of a video gets its own limit, a little above one AAC packet: 1024 / 44100 is
        // about 0.023 s.
        if (kind === "video") expect(Math.abs(decodedSeconds(output, "audio") - 1)).toBeLessThanOrEqual(0.03);
      }
      const codecs = (file: string) => JSON.parse(spawnSync("ffprobe", ["-v", "error", "-select_streams", "a", "-show_entries", "stream=codec_name", "-of", "json", file], { encoding: "utf8" }).stdout).streams;
      // Compares the audio codecs of cut and source, so a trim may not reach the right length by
      // switching to another sound format.
      expect(codecs(path.join(dir, `cut-0-${name}`))).toEqual(codecs(input));
    }, 90000); // two encodes each, on a machine shared with other test runs

    it("an MP3 at a low sample rate says it was written at 64k, not the 192k asked", async () => {
      // No bitrate is sent, so the default of 192k applies, but MP3 at this 8 kHz sample rate goes
      // no higher than 64k.
      const r = await post("/api/files/audio/convert", { input: narrow, format: "mp3", output: path.join(dir, "narrow.mp3") });
      expect(r.body.bitrate).toBe("64k");
    });
  });
});
