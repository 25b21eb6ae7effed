import fs from "node:fs";
import path from "node:path";
import { ensureFfmpeg, ffmpegInstallCommand, findFfprobe, run } from "./ffmpeg.js";
import { AUDIO_CODECS, filterNumber, given, infoHead, numOr0, or, probe, probeOrNull, stream, trim as trimMedia, type Probe } from "./media-common.js";
import { assertExists, defaultOutput, outputOr, producing, type FileOpResult } from "./run.js";
import { failed, invalid } from "../utils/domain-error.js";

/** Trimming is the audio call, with odd picture sizes made even where the output's encoder needs it. */
export async function trim(input: unknown, output: unknown, opts: Record<string, unknown>): Promise<FileOpResult> {
  let note: string | undefined;
  const result = await trimMedia(input, output, opts, "video trim", (source, out) => {
    const even = evenPicture(defaultEncoder(out), source);
    note = even?.note;
    return even?.args ?? [];
  });
  return note ? { ...result, note } : result;
}

// ffmpeg's own choice of video encoder for an output's extension, where that is H.264.
const H264_CONTAINERS = new Set([".mp4", ".m4v", ".mov", ".mkv"]);
const defaultEncoder = (out: string) => (H264_CONTAINERS.has(path.extname(out).toLowerCase()) ? "libx264" : "");
/** Encoders that take only an even width and height. */
const EVEN_ONLY = /264|265|hevc/i;

/**
 * H.264 and H.265 in 4:2:0 refuse a picture of odd width or height ("width not divisible by 2"):
 * such a picture gets one black column or row, so every pixel of the source is kept.
 */
function evenPicture(encoder: string, source: Probe | null): { args: string[]; note: string } | null {
  if (!EVEN_ONLY.test(encoder)) return null;
  const v = source && stream(source, "video");
  const [w, h] = [Number(v?.width), Number(v?.height)];
  if (!v || !(w > 0 && h > 0) || (w % 2 === 0 && h % 2 === 0)) return null;
  // ffmpeg turns the picture upright before the filter, so the note speaks of the size shown.
  const [sw, sh] = rotationOf(v) % 180 === 90 ? [h, w] : [w, h];
  const to = `${sw + (sw % 2)}×${sh + (sh % 2)}`;
  return { args: ["-vf", "pad=ceil(iw/2)*2:ceil(ih/2)*2"], note: `padded from ${sw}×${sh} to ${to}: ${encoder} needs an even width and height` };
}

// No m4a row: an m4a asked of a video gets the table's fallback, as the other formats do.
const { m4a: _m4a, ...EXTRACT_CODECS } = AUDIO_CODECS;
// WebM takes neither H.264 nor AAC: the default codecs become VP9 and Opus there.
const WEBM = { videoCodec: "libvpx-vp9", audioCodec: "libopus" };

export async function info(input: unknown): Promise<FileOpResult> {
  const { abs, data } = await probe(input, `ffprobe not found (comes with ffmpeg). Run: ${ffmpegInstallCommand()}`);
  const v = stream(data, "video");
  const a = stream(data, "audio");
  // The stream's own size, as ffprobe gives it; `rotation` says how players turn it.
  return {
    ...infoHead(abs, data),
    width: v?.width ?? null,
    height: v?.height ?? null,
    rotation: v ? rotationOf(v) : 0,
    videoCodec: v?.codec_name ?? null,
    audioCodec: a?.codec_name ?? null,
    framerate: v?.r_frame_rate ?? null,
  };
}

/** The turn a video stream's display matrix (or an older file's rotate tag) asks for, in degrees from 0 to 359, as ffprobe reports it. */
export function rotationOf(v: Record<string, any>): number {
  const side = Array.isArray(v.side_data_list) ? v.side_data_list.find((d: any) => d && d.rotation !== undefined) : undefined;
  const raw = Number(side?.rotation ?? v.tags?.rotate ?? 0);
  if (!Number.isFinite(raw)) return 0;
  return ((Math.round(raw) % 360) + 360) % 360;
}

export async function extractAudio(input: unknown, output?: unknown, opts: Record<string, unknown> = {}): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const format = String(or(opts.format, "mp3"));
  const codec = EXTRACT_CODECS[format.toLowerCase()] ?? "libmp3lame";
  // ffmpeg's own answer for a silent video is a log tail ending "Output file does not contain any stream".
  const source = await probeOrNull(abs);
  if (source && !stream(source, "audio")) throw invalid("the video has no audio track");
  const out = outputOr(output, () => defaultOutput(abs, "-audio", `.${format}`));
  await producing("extract audio", out, () => run(ffmpeg, ["-y", "-i", abs, "-vn", "-acodec", codec, out]));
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
  if (count === 0) throw failed(`extract frames failed: no frames were written to ${dir}`);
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
  const even = evenPicture(videoCodec, EVEN_ONLY.test(videoCodec) ? await probeOrNull(abs) : null);
  const args = ["-y", "-i", abs, "-c:v", videoCodec, "-preset", preset, ...(even?.args ?? []), "-c:a", audioCodec, "-b:a", "192k", out];
  await producing("video convert", out, () => run(ffmpeg, args));
  return { success: true, input: abs, output: out, format, ...(even && { note: even.note }) };
}

export async function resize(input: unknown, output?: unknown, opts: Record<string, unknown> = {}): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const width = given(opts.width) && opts.width !== 0 ? filterNumber("width", opts.width) : null;
  const height = given(opts.height) && opts.height !== 0 ? filterNumber("height", opts.height) : null;
  if (!width && !height) throw invalid("resize requires width and/or height");
  const out = outputOr(output, () => defaultOutput(abs, `-${width || "auto"}x${height || "auto"}`));
  const encoder = defaultEncoder(out);
  const [w, h] = [width, height].map((n) => (n && EVEN_ONLY.test(encoder) ? nearestEven(n) : n));
  const changed = [["width", width, w], ["height", height, h]].filter(([, asked, used]) => asked !== used).map(([side, asked, used]) => `${side} ${asked} to ${used}`);
  await producing("video resize", out, () => run(ffmpeg, ["-y", "-i", abs, "-vf", `scale=${w || -2}:${h || -2}`, "-c:a", "copy", out]));
  return {
    success: true, input: abs, output: out, width: width || null, height: height || null,
    ...(changed.length && { note: `rounded ${changed.join(" and ")}: ${encoder} needs an even width and height` }),
  };
}

/** The even whole number nearest to `n` (201 gives 202), at least 2. */
const nearestEven = (n: number): number => (Number.isInteger(n) && n > 0 && n % 2 === 1 ? Math.max(2, 2 * Math.round(n / 2)) : n);

/** Seconds of an ffmpeg time ("90", "1:30", "00:01:30.5", or a number), or null for another form. */
export function timeSeconds(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  const m = /^\s*(?:(?:(\d+):)?(\d+):)?(\d+(?:\.\d*)?|\.\d+)\s*$/.exec(String(v));
  if (!m) return null;
  return Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3]);
}

/** "HH:MM:SS", with milliseconds when there are any. */
export function clockTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  const hms = `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}`;
  return ms % 1000 ? `${hms}.${pad(ms % 1000, 3)}` : hms;
}

const DEFAULT_THUMB_AT = "00:00:05";

export async function thumbnail(input: unknown, output?: unknown, opts: Record<string, unknown> = {}): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  let at = or(opts.at, DEFAULT_THUMB_AT);
  // ffmpeg seeking past the end exits 0 without a frame: the default time falls back to the
  // middle of a shorter clip, a time the caller chose is refused.
  const duration = findFfprobe() ? numOr0((await probe(abs, "")).data.format.duration) : 0;
  const seconds = timeSeconds(at);
  if (duration > 0 && seconds !== null && seconds >= duration) {
    if (given(opts.at)) throw invalid(`at (${String(at)}) is past the end of the video (${clockTime(duration)})`);
    at = clockTime(duration / 2);
  }
  const out = outputOr(output, () => defaultOutput(abs, "-thumb", ".jpg"));
  await producing("video thumbnail", out, () => run(ffmpeg, ["-y", "-ss", String(at), "-i", abs, "-vframes", "1", "-q:v", "2", out]));
  return { success: true, input: abs, output: out, at };
}
