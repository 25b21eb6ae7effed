/*
 * Matches free text against the word lists in GROUPS, takes the matching key to PLANS for a label
 * and a command per platform, shows that command on the terminal and runs it through the shell
 * once confirmed. The two tables share their keys, so a new group can be installed only when PLANS
 * has an entry under the same name. An unknown target, a platform with no command, a refusal and a
 * failed command all come back as results with `success: false`.
 */
import type { JITResult } from "../types.js";
import { io, promptYesNo } from "./documents.js";

// Installs one of four outside toolchains with a fixed command, after a yes on the terminal.

const GROUPS: [string, string[]][] = [
  ["pdf-tools", ["pdf", "pdftotext", "mutool", "poppler", "mupdf"]],
  ["latex", ["latex", "tex", "pdflatex", "xelatex", "mactex", "texlive"]],
  ["ffmpeg", ["ffmpeg"]],
  ["imagemagick", ["imagemagick", "convert", "magick"]],
];

/**
 * `sudo -n` fails at once instead of waiting for a password, so the part after `||` then tries the
 * same install without sudo, as a root shell would need. The inner keys are `process.platform`
 * values.
 */
const PLANS: Record<string, { label: string; note: string; commands: Record<string, string> }> = {
  "pdf-tools": {
    label: "PDF text extraction (pdftotext)",
    note: "",
    commands: {
      darwin: "brew install poppler",
      linux: "sudo -n apt-get update && sudo -n apt-get install -y poppler-utils || (apt-get update && apt-get install -y poppler-utils)",
      win32: "choco install poppler -y",
    },
  },
  latex: {
    label: "LaTeX toolchain",
    note: "(large install; may take time)",
    commands: {
      darwin: "brew install --cask mactex-no-gui || brew install basictex",
      linux: "sudo -n apt-get install -y texlive-full || apt-get install -y texlive-full",
      win32: "choco install miktex -y",
    },
  },
  ffmpeg: {
    label: "FFmpeg",
    note: "",
    commands: { darwin: "brew install ffmpeg", linux: "sudo -n apt-get install -y ffmpeg || apt-get install -y ffmpeg", win32: "choco install ffmpeg -y" },
  },
  imagemagick: {
    label: "ImageMagick",
    note: "",
    commands: {
      darwin: "brew install imagemagick",
      linux: "sudo -n apt-get install -y imagemagick || apt-get install -y imagemagick",
      win32: "choco install imagemagick -y",
    },
  },
};

export function classifyInstallTarget(description: unknown): string | undefined {
  const text = String(description ?? "").toLowerCase();
  if (!text.trim()) return undefined;
  // The first group with a word anywhere in the text wins, so group order matters: "convert pdf
  // pages" gives "pdf-tools" because that group is tested before the one holding "convert".
  return GROUPS.find(([, words]) => words.some((w) => text.includes(w)))?.[0];
}

export function getInstallPlan(target: string, platform: string = process.platform): { command?: string; label: string; note: string } {
  // The own-property test keeps inherited names such as "constructor" from passing as a plan.
  const plan = Object.prototype.hasOwnProperty.call(PLANS, target) ? PLANS[target] : undefined;
  if (!plan) return { label: "", note: "" };
  // On "freebsd", for example, the command stays undefined while the label is kept; the caller
  // turns that into its platform error.
  const command = Object.prototype.hasOwnProperty.call(plan.commands, platform) ? plan.commands[platform] : undefined;
  return { command, label: plan.label, note: plan.note };
}

export async function executeInstallerTask(description: unknown, platform: string = process.platform): Promise<JITResult> {
  const target = classifyInstallTarget(description);
  if (!target) return { success: false, error: 'Unrecognized install target. Try: "pdf tools", "latex", "ffmpeg", or "imagemagick".' };
  const plan = getInstallPlan(target, platform);
  if (!plan.command) return { success: false, error: `No install plan for platform ${platform}` };
  const ok = await promptYesNo(`Install ${plan.label} ${plan.note} using:\n  ${plan.command}\nProceed?`, true);
  if (!ok) return { success: false, cancelled: true, message: "Installation cancelled by user" };
  const r = await io.shellRun(plan.command, 900000);
  if (!r || r.success !== true) return { success: false, error: "Install failed", output: r };
  return { success: true, installed: target, command: plan.command, output: r.stdout };
}
