/*
 * Runs the version command of each program in a fixed table and turns a success into a record with
 * version, capabilities and time. Records can be saved to a JSON registry and read back while the
 * scan is less than a day old. Detection, saving and loading are separate steps for the caller to
 * join: detectAll neither reads nor writes the registry. The registry path is module state, so all
 * detector instances share it.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runChild } from "../../utils/child.js";
import { writeJson } from "../../utils/json-file.js";
import { isFile, tavikPath } from "../../utils/paths.js";
import { extractVersionText } from "../manager-detector.js";

/**
 * The table key is the program's identity. Aliases are only copied into the record and take no
 * part in lookup, so getProgramDetails("magick") returns null while "imagemagick" is found.
 */
export interface ProgramConfig {
  capabilities: string[];
  checkCommand: string;
  description: string;
  aliases?: string[];
}

/**
 * A program that fails its check gets no record at all, which is why available can be the literal
 * true.
 */
export interface SystemProgram {
  id: string;
  name: string;
  type: "system";
  description: string;
  capabilities: string[];
  checkCommand: string;
  version: string;
  aliases: string[];
  available: true;
  detectedAt: string;
}

/**
 * helpText is "" when no help call succeeds, and supportedFormats is {} for a program without an
 * entry in FORMATS.
 */
export interface SystemProgramDetails extends SystemProgram {
  helpText: string;
  supportedFormats: { input?: string[]; output?: string[] };
  commonUsage: string[];
}

/**
 * While this is undefined the default path is worked out on each read. An assignment through
 * systemRegistry.file lasts for the life of the module and affects loading as well as saving.
 */
let registryOverride: string | undefined;
/** The detected programs: the user's registry under ~/.tavik, else the one shipped beside this module (read, never written). */
export const systemRegistry = {
  shippedFile: path.join(path.dirname(fileURLToPath(import.meta.url)), "system-registry.json"),
  /** Where detections are saved (tests point it at a temporary one). */
  get file(): string {
    return registryOverride ?? tavikPath("system-registry.json");
  },
  set file(f: string) {
    registryOverride = f;
  },
};

/**
 * One day, 86,400,000 ms. The age test uses >=, so a scan exactly this old already counts as
 * stale.
 */
export const REGISTRY_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/**
 * Covers one whole check line, including both sides of a "||". Checks run one after another, so 18
 * entries that all time out take about 90 seconds.
 */
export const PROGRAM_CHECK_TIMEOUT_MS = 5000;
const HELP_TIMEOUT_MS = 3000;

/**
 * Leaves the aliases key out when there are none; detectProgram later turns that into an empty
 * array.
 */
const p = (capabilities: string[], checkCommand: string, description: string, aliases?: string[]): ProgramConfig =>
  aliases ? { capabilities, checkCommand, description, aliases } : { capabilities, checkCommand, description };

/**
 * Builds a new object on each call, so a detector whose commonPrograms is changed does not alter
 * the table of another.
 */
function programTable(): Record<string, ProgramConfig> {
  return {
    pandoc: p(["document-conversion", "markdown", "pdf", "html"], "pandoc --version", "Universal document converter"),
    pdflatex: p(["pdf-generation", "latex", "academic"], "pdflatex --version", "LaTeX to PDF compiler"),
    wkhtmltopdf: p(["html-to-pdf", "pdf-generation"], "wkhtmltopdf --version", "HTML to PDF converter"),
    ffmpeg: p(["video-processing", "audio-processing", "media-conversion"], "ffmpeg -version", "Complete multimedia processing"),
    imagemagick: p(["image-processing", "image-conversion", "graphics"], "magick --version || convert --version", "Image manipulation toolkit", ["convert", "magick"]),
    jq: p(["json-processing", "data-parsing", "filtering"], "jq --version", "JSON processor"),
    csvkit: p(["csv-processing", "data-analysis"], "csvstat --version", "CSV data processing toolkit"),
    curl: p(["http-requests", "api-calls", "web-scraping"], "curl --version", "HTTP client and data transfer"),
    wget: p(["web-scraping", "file-download"], "wget --version", "Web file retrieval"),
    git: p(["version-control", "repository-management"], "git --version", "Version control system"),
    docker: p(["containerization", "deployment", "virtualization"], "docker --version", "Container platform"),
    python: p(["scripting", "data-science", "automation"], "python --version || python3 --version", "Python interpreter", ["python3", "py"]),
    node: p(["javascript", "scripting", "web-development"], "node --version", "Node.js JavaScript runtime"),
    ruby: p(["scripting", "automation"], "ruby --version", "Ruby interpreter"),
    go: p(["systems-programming", "api-development"], "go version", "Go programming language"),
    rsync: p(["file-synchronization", "backup"], "rsync --version", "File synchronization tool"),
    zip: p(["compression", "archiving"], "zip --version", "Archive creation utility"),
    "7z": p(["compression", "archiving"], "7z --version || 7za --version", "7-Zip archiver"),
  };
}

/**
 * Written by hand and keyed like the program table; the installed build is not asked what it
 * really supports.
 */
const FORMATS: Record<string, { input: string[]; output: string[] }> = {
  pandoc: { input: ["markdown", "html", "docx", "epub", "latex", "rst"], output: ["html", "pdf", "docx", "epub", "latex", "pptx"] },
  ffmpeg: { input: ["mp4", "avi", "mov", "mkv", "mp3", "wav", "flac"], output: ["mp4", "avi", "mov", "mkv", "mp3", "wav", "flac", "gif"] },
  imagemagick: { input: ["jpg", "png", "gif", "bmp", "tiff", "svg", "pdf"], output: ["jpg", "png", "gif", "bmp", "tiff", "svg", "pdf"] },
};

const USAGE: Record<string, string[]> = {
  pandoc: ["pandoc input.md -o output.pdf", "pandoc input.docx -t html -o output.html", "pandoc input.md --pdf-engine=xelatex -o styled.pdf"],
  ffmpeg: ["ffmpeg -i input.mp4 -vn -acodec mp3 output.mp3", "ffmpeg -i input.mp4 -vf scale=720:480 output_720p.mp4", "ffmpeg -i input.mp4 -ss 00:01:00 -t 00:02:00 clip.mp4"],
  imagemagick: ["convert input.jpg -resize 50% output.jpg", "convert input.png -rotate 90 output.png", "convert *.jpg combined.pdf"],
  jq: ["cat data.json | jq '.items[]'", "curl -s https://api.example.com/items | jq '.results | length'", "jq '.users | map(select(.active))' users.json"],
};

export class SystemProgramDetector {
  commonPrograms: Record<string, ProgramConfig> = programTable();

  /**
   * Works through the table in order, one child process at a time. An abort does not throw: the
   * programs found so far are returned, so a caller that saves the list should check the signal
   * first.
   */
  async detectAll(signal?: AbortSignal): Promise<SystemProgram[]> {
    console.log("🔍 Scanning system for available programs...");
    const found: SystemProgram[] = [];
    for (const [name, config] of Object.entries(this.commonPrograms)) {
      if (signal?.aborted) break;
      const rec = await this.detectProgram(name, config, signal);
      if (rec) found.push(rec);
    }
    console.log(`✅ Detected ${found.length} system programs`);
    return found;
  }

  /**
   * Makes one record from one check. The shell's exit code decides: "python --version || python3
   * --version" gives 0 when either command works, so a machine with only python3 is still recorded
   * as "python".
   */
  async detectProgram(name: string, config: ProgramConfig, signal?: AbortSignal): Promise<SystemProgram | null> {
    // A fixed line of the table, run by the shell for its "||" fallbacks; no outside text enters it.
    const r = await runChild(config.checkCommand, [], { shell: true, timeoutMs: PROGRAM_CHECK_TIMEOUT_MS, signal });
    // Failure to start, timeout and non-zero exit all become null, so callers cannot tell a
    // missing program from a slow one.
    if (r.spawnError || r.timedOut || r.code !== 0) return null;
    const rec: SystemProgram = {
      id: `system.${name}`,
      name,
      type: "system",
      description: config.description,
      capabilities: config.capabilities,
      checkCommand: config.checkCommand,
      version: this.extractVersion(r.stdout),
      aliases: config.aliases ?? [],
      available: true,
      detectedAt: new Date().toISOString(),
    };
    console.log(`   ✅ ${name} v${rec.version}`);
    return rec;
  }

  extractVersion(output: string): string {
    return extractVersionText(output);
  }

  /**
   * Checks the program afresh on each call instead of using the registry, then adds help text,
   * formats and examples. Returns null for a name outside the table or a failed check.
   */
  async getProgramDetails(programName: string): Promise<SystemProgramDetails | null> {
    // hasOwn keeps inherited names out: a plain lookup of "constructor" would give a function from
    // Object.prototype instead of undefined.
    const config = Object.hasOwn(this.commonPrograms, programName) ? this.commonPrograms[programName] : undefined;
    if (!config) return null;
    const rec = await this.detectProgram(programName, config);
    if (!rec) return null;
    let helpText = "";
    // The first flag that exits with 0 wins, so "-h" runs only after "--help" has failed. If both
    // fail the details are still returned.
    for (const flag of ["--help", "-h"]) {
      const h = await runChild(programName, [flag], { timeoutMs: HELP_TIMEOUT_MS });
      if (!h.spawnError && !h.timedOut && h.code === 0) {
        helpText = h.stdout.slice(0, 500);
        break;
      }
    }
    return { ...rec, helpText, supportedFormats: this.extractSupportedFormats(programName, helpText), commonUsage: this.getCommonUsageExamples(programName) };
  }

  /**
   * Copies both arrays, so a caller may change the answer without altering FORMATS.
   */
  extractSupportedFormats(programName: string, _helpText = ""): { input?: string[]; output?: string[] } {
    const f = FORMATS[programName];
    return f ? { input: [...f.input], output: [...f.output] } : {};
  }

  getCommonUsageExamples(programName: string): string[] {
    return [...(USAGE[programName] ?? [])];
  }

  /**
   * Keys the records by id, so of two with the same id the last is kept, while totalPrograms still
   * counts both. An empty list is saved too, with a new lastScan, and then loads as [] rather than
   * null.
   */
  async saveDetectionResults(programs: SystemProgram[]): Promise<string> {
    const file = systemRegistry.file;
    writeJson(file, { lastScan: new Date().toISOString(), totalPrograms: programs.length, programs: Object.fromEntries(programs.map((p) => [p.id, p])) });
    console.log(`📝 Saved ${programs.length} system programs to registry`);
    return file;
  }

  /**
   * Null means there is no usable registry and a new scan is needed; an empty array is a valid
   * cached answer.
   */
  async loadCachedResults(): Promise<SystemProgram[] | null> {
    try {
      // The shipped file is read only when the user's file does not exist. A stale or broken user
      // file gives null and does not fall back to it.
      const file = isFile(systemRegistry.file) ? systemRegistry.file : systemRegistry.shippedFile;
      const data = JSON.parse(fs.readFileSync(file, "utf8"));
      // typeof gives "object" for null and for arrays as well, so both need their own test.
      if (!data || typeof data.programs !== "object" || data.programs === null || Array.isArray(data.programs)) return null;
      const at = typeof data.lastScan === "string" ? Date.parse(data.lastScan) : NaN;
      // The NaN test must stay: any comparison with NaN is false, so an undated registry would
      // otherwise pass as fresh. A scan 23 hours old has an age of 82,800,000 ms and is kept.
      if (Number.isNaN(at) || Date.now() - at >= REGISTRY_MAX_AGE_MS) return null;
      const list = Object.values(data.programs) as SystemProgram[];
      console.log(`📋 Using cached system program registry (${list.length} programs)`);
      return list;
    } catch {
      // Reached by an unreadable file or invalid JSON, which count the same as having no cache.
      return null;
    }
  }
}
