import fs from "node:fs";
import path from "node:path";
import { ensureFfmpeg, run } from "./ffmpeg.js";
import { filterNumber, given, numOr0, or, probe, stream } from "./media-common.js";

// Trimming is the same ffmpeg call for audio and video.
export { trim } from "./media-common.js";
import { assertExists, defaultOutput, outputOr, type FileOpResult } from "./run.js";

// No m4a row: an m4a asked of a video gets the table's fallback, as the other formats do.
const AUDIO_CODECS: Record<string, string> = { mp3: "libmp3lame", wav: "pcm_s16le", aac: "aac", ogg: "libvorbis", flac: "flac" };
// WebM takes neither H.264 nor AAC: the default codecs become VP9 and Opus there.
const WEBM = { videoCodec: "libvpx-vp9", audioCodec: "libopus" };

export async function info(input: unknown): Promise<FileOpResult> {
  const { abs, data } = await probe(input, "ffprobe not found (comes with ffmpeg). Run: winget install ffmpeg");
  const v = stream(data, "video");
  const a = stream(data, "audio");
  return {
    success: true,
    input: abs,
    duration: numOr0(data.format.duration),
    size: numOr0(data.format.size),
    width: v?.width ?? null,
    height: v?.height ?? null,
    videoCodec: v?.codec_name ?? null,
    audioCodec: a?.codec_name ?? null,
    framerate: v?.r_frame_rate ?? null,
  };
}

export async function extractAudio(input: unknown, output?: unknown, opts: Record<string, unknown> = {}): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const format = String(or(opts.format, "mp3"));
  const codec = AUDIO_CODECS[format.toLowerCase()] ?? "libmp3lame";
  const out = outputOr(output, () => defaultOutput(abs, "-audio", `.${format}`));
  await run(ffmpeg, ["-y", "-i", abs, "-vn", "-acodec", codec, out]);
  return { success: true, input: abs, output: out, format };
}

export async function extractFrames(input: unknown, outputDir?: unknown, opts: Record<string, unknown> = {}): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const fps = filterNumber("fps", or(opts.fps, 1));
  const format = String(or(opts.format, "jpg"));
  const dir = outputOr(outputDir, () => path.join(path.dirname(abs), `${path.parse(abs).name}-frames`));
  fs.mkdirSync(dir, { recursive: true });
  await run(ffmpeg, ["-y", "-i", abs, "-vf", `fps=${fps}`, path.join(dir, `frame-%04d.${format}`)]);
  const count = fs.readdirSync(dir).filter((n) => n.startsWith("frame-")).length;
  return { success: true, input: abs, outputDir: dir, count, fps, format };
}

export async function convert(input: unknown, output?: unknown, opts: Record<string, unknown> = {}): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const format = String(or(opts.format, "mp4"));
  const webm = format.toLowerCase() === "webm";
  const videoCodec = String(or(opts.videoCodec, webm ? WEBM.videoCodec : "libx264"));
  const audioCodec = String(or(opts.audioCodec, webm ? WEBM.audioCodec : "aac"));
  const preset = String(or(opts.preset, "medium"));
  const out = outputOr(output, () => defaultOutput(abs, "", `.${format}`));
  await run(ffmpeg, ["-y", "-i", abs, "-c:v", videoCodec, "-preset", preset, "-c:a", audioCodec, "-b:a", "192k", out]);
  return { success: true, input: abs, output: out, format };
}

export async function resize(input: unknown, output?: unknown, opts: Record<string, unknown> = {}): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const width = given(opts.width) && opts.width !== 0 ? filterNumber("width", opts.width) : null;
  const height = given(opts.height) && opts.height !== 0 ? filterNumber("height", opts.height) : null;
  if (!width && !height) throw new Error("resize requires width and/or height");
  const out = outputOr(output, () => defaultOutput(abs, `-${width || "auto"}x${height || "auto"}`));
  await run(ffmpeg, ["-y", "-i", abs, "-vf", `scale=${width || -2}:${height || -2}`, "-c:a", "copy", out]);
  return { success: true, input: abs, output: out, width: width || null, height: height || null };
}

export async function thumbnail(input: unknown, output?: unknown, opts: Record<string, unknown> = {}): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const at = or(opts.at, "00:00:05");
  const out = outputOr(output, () => defaultOutput(abs, "-thumb", ".jpg"));
  await run(ffmpeg, ["-y", "-ss", String(at), "-i", abs, "-vframes", "1", "-q:v", "2", out]);
  return { success: true, input: abs, output: out, at };
}
