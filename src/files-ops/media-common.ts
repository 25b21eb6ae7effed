import path from "node:path";
import { ensureFfmpeg, findFfprobe, run } from "./ffmpeg.js";
import { assertExists, defaultOutput, given, or, outputOr, producing, type FileOpResult } from "./run.js";
import { invalid, programMissing } from "../utils/domain-error.js";

// What the audio and video modules share: ffprobe reading, trimming and option handling.

export { given, or };

/** A value written into an ffmpeg filter: a number, or the operation fails before ffmpeg runs. */
export function filterNumber(name: string, v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw invalid(`${name} must be a number, got: ${String(v)}`);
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
    throw programMissing(missingProbe);
  }
  const { stdout } = await run(ffprobe, ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", abs]);
  const parsed = JSON.parse(stdout) ?? {};
  return { abs, data: { format: parsed.format ?? {}, streams: Array.isArray(parsed.streams) ? parsed.streams : [] } };
}

/** What ffprobe reads in `file`; null where ffprobe is missing or cannot read it (ffmpeg then says why). */
export async function probeOrNull(file: string): Promise<Probe | null> {
  return findFfprobe() ? probe(file, "").then((p) => p.data, () => null) : null;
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

/**
 * The Vorbis encoder's managed bit-rate range, in kbit/s per channel, by sample-rate band (its
 * setup tables: stereo is coupled and has a range of its own). Outside 8 to 50 kHz it takes no
 * bit rate at all, only its quality setting. Kept a little inside the edges the encoder accepts.
 */
const VORBIS_BANDS: { from: number; mono: [number, number]; stereo: [number, number] }[] = [
  { from: 8000, mono: [9, 41], stereo: [7, 41] },
  { from: 9000, mono: [13, 49], stereo: [9, 49] },
  { from: 15000, mono: [17, 99], stereo: [13, 99] },
  { from: 19000, mono: [17, 89], stereo: [16, 89] },
  { from: 26000, mono: [31, 189], stereo: [19, 189] },
  { from: 40000, mono: [33, 239], stereo: [23, 249] },
];

/** ffmpeg's "192k", "96000" or "1.5M" as bits per second, or null. */
function bitsPerSecond(rate: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([kKmM]?)\s*$/.exec(rate);
  if (!m) return null;
  return Number(m[1]) * (m[2] ? (m[2].toLowerCase() === "k" ? 1000 : 1e6) : 1);
}

/**
 * The bit rate to ask of an encoder, or null to ask none: Vorbis refuses a rate outside its range
 * for the input's sample rate and channels ("Conversion failed!" for a 192k voice memo), so the
 * asked rate is clamped into that range; other encoders clamp on their own.
 */
export function encoderBitrate(codec: string, asked: string, input: Record<string, any> | undefined): string | null {
  if (codec !== "libvorbis") return asked;
  const rate = Number(input?.sample_rate) || 0;
  const channels = Number(input?.channels) || 0;
  const bits = bitsPerSecond(asked);
  if (!rate || !channels || bits === null) return asked;
  if (rate < 8000 || rate > 50000) return null;
  const band = [...VORBIS_BANDS].reverse().find((b) => rate >= b.from)!;
  const [lo, hi] = (channels === 2 ? band.stereo : band.mono).map((k) => k * 1000 * channels);
  const clamped = Math.min(hi, Math.max(lo, bits));
  return clamped === bits ? asked : `${Math.round(clamped / 1000)}k`;
}

/** Encoders that write the codec a source stream holds, so a trim keeps what the file was. */
const SAME_AUDIO: Record<string, string> = { flac: "flac", mp3: "libmp3lame", aac: "aac", vorbis: "libvorbis", opus: "libopus", alac: "alac" };
const LOSSY = new Set(["libmp3lame", "aac", "libvorbis", "libopus"]);

/**
 * The audio codec arguments of a trim. PCM is copied: its packets are short and the WAV muxer
 * writes the length it got. Anything else is encoded again, as a copy keeps the source's header
 * (a FLAC trimmed to 1 s still says 2 s) and cuts only at whole packets.
 */
function trimAudioArgs(a: Record<string, any> | undefined, sameContainer: boolean): string[] {
  if (!a) return [];
  const name = String(a.codec_name ?? "");
  if (name.startsWith("pcm_")) return ["-c:a", "copy"];
  const codec = sameContainer ? SAME_AUDIO[name] : undefined;
  if (!codec) return [];
  const args = ["-c:a", codec];
  const bits = Number(a.bit_rate);
  if (LOSSY.has(codec) && bits > 0 && bits < 2 ** 31) {
    const rate = encoderBitrate(codec, `${Math.round(bits / 1000)}k`, a);
    if (rate) args.push("-b:a", rate);
  }
  return args;
}

/** `picture`: what the caller adds for the picture (a filter), from the probed source, placed before the output. */
export async function trim(
  input: unknown,
  output: unknown,
  opts: Record<string, unknown>,
  operation = "trim",
  picture: (source: Probe | null, out: string) => string[] = () => [],
): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const start = or(opts.start, "00:00:00");
  const duration = given(opts.duration) ? opts.duration : null;
  const out = outputOr(output, () => defaultOutput(abs, "-trim"));
  const source = await probeOrNull(abs);
  const args = ["-y", "-ss", String(start), "-i", abs];
  if (duration !== null) args.push("-t", String(duration));
  // Encoded again rather than copied: a copy starts at the key frame before the start and keeps
  // the source's length in its header, so the file neither lasts nor says what was asked.
  const sameContainer = path.extname(out).toLowerCase() === path.extname(abs).toLowerCase();
  args.push(...trimAudioArgs(source ? stream(source, "audio") : undefined, sameContainer));
  // WebM's default encoder (VP9) otherwise aims at 256 kbit/s whatever the picture, and slowly:
  // constant quality, at a speed setting fit for a trim.
  if (source && stream(source, "video") && path.extname(out).toLowerCase() === ".webm") args.push("-crf", "31", "-b:v", "0", "-row-mt", "1", "-cpu-used", "4");
  args.push(...picture(source, out), out);
  await producing(operation, out, () => run(ffmpeg, args));
  return { success: true, input: abs, output: out, start, duration };
}
