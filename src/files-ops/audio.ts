import { ensureFfmpeg, run } from "./ffmpeg.js";
import { AUDIO_CODECS, filterNumber, infoHead, numOrNull, or, probe, stream, trim as trimMedia } from "./media-common.js";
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

export async function convert(input: unknown, output?: unknown, opts: Record<string, unknown> = {}): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const format = String(or(opts.format, "mp3"));
  const bitrate = String(or(opts.bitrate, "192k"));
  const codec = AUDIO_CODECS[format.toLowerCase()] ?? "libmp3lame";
  const out = outputOr(output, () => defaultOutput(abs, "", `.${format}`));
  await producing("audio convert", out, () => run(ffmpeg, ["-y", "-i", abs, "-vn", "-acodec", codec, "-b:a", bitrate, out]));
  return { success: true, input: abs, output: out, format, bitrate };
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
  await producing("audio normalize", out, () => run(ffmpeg, ["-y", "-i", abs, "-af", `loudnorm=I=${target}:TP=-1.5:LRA=11`, ...keep, out]));
  return { success: true, input: abs, output: out, targetLufs: target };
}
