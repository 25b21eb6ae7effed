import { ensureFfmpeg, run } from "./ffmpeg.js";
import { filterNumber, numOr0, numOrNull, or, probe, stream } from "./media-common.js";

// Trimming is the same ffmpeg call for audio and video.
export { trim } from "./media-common.js";
import { assertExists, defaultOutput, outputOr, type FileOpResult } from "./run.js";

const CODECS: Record<string, string> = { mp3: "libmp3lame", wav: "pcm_s16le", aac: "aac", ogg: "libvorbis", flac: "flac", m4a: "aac" };

export async function info(input: unknown): Promise<FileOpResult> {
  const { abs, data } = await probe(input, "ffprobe not found. Install ffmpeg.");
  const a = stream(data, "audio");
  return {
    success: true,
    input: abs,
    duration: numOr0(data.format.duration),
    size: numOr0(data.format.size),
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
  const codec = CODECS[format.toLowerCase()] ?? "libmp3lame";
  const out = outputOr(output, () => defaultOutput(abs, "", `.${format}`));
  await run(ffmpeg, ["-y", "-i", abs, "-vn", "-acodec", codec, "-b:a", bitrate, out]);
  return { success: true, input: abs, output: out, format, bitrate };
}

export async function normalize(input: unknown, output?: unknown, opts: Record<string, unknown> = {}): Promise<FileOpResult> {
  const ffmpeg = ensureFfmpeg();
  const abs = assertExists(input);
  const target = filterNumber("target", or(opts.target, -16));
  const out = outputOr(output, () => defaultOutput(abs, "-norm"));
  await run(ffmpeg, ["-y", "-i", abs, "-af", `loudnorm=I=${target}:TP=-1.5:LRA=11`, out]);
  return { success: true, input: abs, output: out, targetLufs: target };
}
