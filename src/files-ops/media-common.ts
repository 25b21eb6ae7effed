import { ensureFfmpeg, findFfprobe, run } from "./ffmpeg.js";
import { assertExists, defaultOutput, given, or, outputOr, producing, type FileOpResult } from "./run.js";

// What the audio and video modules share: ffprobe reading, trimming and option handling.

export { given, or };

/** A value written into an ffmpeg filter: a number, or the operation fails before ffmpeg runs. */
export function filterNumber(name: string, v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got: ${String(v)}`);
  return n;
}

export interface Probe {
  format: Record<string, any>;
  streams: Record<string, any>[];
}

export async function probe(input: unknown, missingProbe: string): Promise<{ abs: string; data: Probe }> {
  const abs = assertExists(input);
  const ffprobe = findFfprobe();
  if (!ffprobe) {
    ensureFfmpeg();
    throw new Error(missingProbe);
  }
  const { stdout } = await run(ffprobe, ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", abs]);
  const parsed = JSON.parse(stdout) ?? {};
  return { abs, data: { format: parsed.format ?? {}, streams: Array.isArray(parsed.streams) ? parsed.streams : [] } };
}

export const stream = (p: Probe, kind: "audio" | "video") => p.streams.find((s) => s?.codec_type === kind);
export const numOr0 = (v: unknown): number => (given(v) && Number.isFinite(Number(v)) ? Number(v) : 0);
export const numOrNull = (v: unknown): number | null => (given(v) && Number.isFinite(Number(v)) ? Number(v) : null);

/** The fields every info answer starts with. */
export const infoHead = (abs: string, p: Probe) => ({
  success: true as const,
  input: abs,
  duration: numOr0(p.format.duration),
  size: numOr0(p.format.size),
});

/** ffmpeg's audio encoder for an output format. */
export const AUDIO_CODECS: Record<string, string> = { mp3: "libmp3lame", wav: "pcm_s16le", aac: "aac", ogg: "libvorbis", flac: "flac", m4a: "aac" };

export async function trim(input: unknown, output: unknown, opts: Record<string, unknown>, operation = "trim"): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const start = or(opts.start, "00:00:00");
  const duration = given(opts.duration) ? opts.duration : null;
  const out = outputOr(output, () => defaultOutput(abs, "-trim"));
  const args = ["-y", "-ss", String(start), "-i", abs];
  if (duration !== null) args.push("-t", String(duration));
  args.push("-c", "copy", out);
  await producing(operation, out, () => run(ffmpeg, args));
  return { success: true, input: abs, output: out, start, duration };
}
