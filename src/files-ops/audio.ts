import path from "node:path";
import { ensureFfmpeg, run } from "./ffmpeg.js";
import { AUDIO_CODECS, encoderBitrate, filterNumber, infoHead, numOrNull, or, probe, probeOrNull, stream, trim as trimMedia } from "./media-common.js";
import { assertExists, defaultOutput, outputOr, producing, type FileOpResult } from "./run.js";

// Trimming is the same ffmpeg call for audio and video.
export const trim = (input: unknown, output: unknown, opts: Record<string, unknown>): Promise<FileOpResult> => trimMedia(input, output, opts, "audio trim");

export async function info(input: unknown): Promise<FileOpResult> {
  const { abs, data } = await probe(input, "ffprobe not found. Install ffmpeg.");
  const a = stream(data, "audio");
  return {
    ...infoHead(abs, data),
    codec: a?.codec_name ?? null,
    sampleRate: numOrNull(a?.sample_rate),
    channels: a?.channels ?? null,
    bitrate: numOrNull(a?.bit_rate),
  };
}

/** The bit rate of the first audio stream ffprobe reads in `file`, as ffmpeg writes one ("64k"), or null. */
async function writtenBitrate(file: string): Promise<string | null> {
  const data = await probeOrNull(file);
  // Vorbis written by quality alone has no nominal rate (ffprobe prints 2^32 - 2): the file's
  // average, from its size and length, is what it holds.
  const sane = (v: unknown) => { const n = numOrNull(v); return n && n < 2 ** 31 ? n : null; };
  const bits = data ? (sane(stream(data, "audio")?.bit_rate) ?? sane(data.format.bit_rate)) : null;
  return bits ? `${Math.round(bits / 1000)}k` : null;
}

/** The first audio stream ffprobe reads in `file`; nothing where ffprobe is missing or cannot read it (ffmpeg then says why). */
async function audioStream(file: string): Promise<Record<string, any> | undefined> {
  const data = await probeOrNull(file);
  return data ? stream(data, "audio") : undefined;
}

/**
 * PCM keeps the input's sample depth: a 24-bit recording written as 16-bit WAV loses its low bits.
 * Other formats take the table's codec.
 */
function codecFor(format: string, input: Record<string, any> | undefined): string {
  const codec = AUDIO_CODECS[format.toLowerCase()] ?? "libmp3lame";
  if (codec !== "pcm_s16le") return codec;
  const depth = Number(input?.bits_per_raw_sample) || Number(input?.bits_per_sample) || 0;
  if (/^pcm_f(32|64)/.test(String(input?.codec_name))) return String(input!.codec_name).replace(/be$/, "le");
  return depth > 16 ? (depth > 24 ? "pcm_s32le" : "pcm_s24le") : codec;
}

export async function convert(input: unknown, output?: unknown, opts: Record<string, unknown> = {}): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const format = String(or(opts.format, "mp3"));
  const bitrate = String(or(opts.bitrate, "192k"));
  const source = await audioStream(abs);
  const codec = codecFor(format, source);
  const asked = encoderBitrate(codec, bitrate, source);
  const out = outputOr(output, () => defaultOutput(abs, "", `.${format}`));
  const rate = asked ? ["-b:a", asked] : [];
  await producing("audio convert", out, () => run(ffmpeg, ["-y", "-i", abs, "-vn", "-acodec", codec, ...rate, out]));
  // The encoder may not give what was asked (MP3 at a low sample rate tops out at 64k; PCM has its own rate).
  return { success: true, input: abs, output: out, format, bitrate: (await writtenBitrate(out)) ?? asked ?? bitrate };
}

export async function normalize(input: unknown, output?: unknown, opts: Record<string, unknown> = {}): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const target = filterNumber("target", or(opts.target, -16));
  const out = outputOr(output, () => defaultOutput(abs, "-norm"));
  // loudnorm works at 192 kHz and hands that rate on: the input's own rate and channels are kept.
  const a = stream((await probe(abs, "ffprobe not found. Install ffmpeg.")).data, "audio");
  const keep: string[] = [];
  if (numOrNull(a?.sample_rate)) keep.push("-ar", String(numOrNull(a?.sample_rate)));
  if (numOrNull(a?.channels)) keep.push("-ac", String(numOrNull(a?.channels)));
  // A WAV output takes ffmpeg's 16-bit default unless told the input's depth.
  if (path.extname(out).toLowerCase() === ".wav") keep.push("-acodec", codecFor("wav", a));
  await producing("audio normalize", out, () => run(ffmpeg, ["-y", "-i", abs, "-af", `loudnorm=I=${target}:TP=-1.5:LRA=11`, ...keep, out]));
  return { success: true, input: abs, output: out, targetLufs: target };
}
