/*
 * Walks folders and turns recognised files into topic records built by simple text rules, with
 * stock sentences where a file offers nothing better. Control runs from the folder walk to a
 * per-file choice of extractor, and the extractors hand their records to one method that keeps the
 * first record for a name. Results and counters live on the instance and add up over several
 * scans. Saving is a separate step that writes whatever has been gathered so far.
 */
import fs from "node:fs";
import path from "node:path";
import chalk from "chalk";
import { writeJson } from "../utils/json-file.js";
import { messageOf } from "../common/errors.js";

// Walks folders and keeps one topic per README, Markdown page, commented source file or package
// manifest it recognises.

export interface TopicRecord {
  definition: string;
  trends: string;
  perspectives: string;
  examples: string;
  source: string;
}

export interface ScanOptions {
  includeCode: boolean;
  includeDocs: boolean;
  includeReadmes: boolean;
  /**
   * The given folders are depth 0, so a limit of 3 reaches three levels of subfolders below them.
   */
  maxDepth: number;
  ignorePatterns: string[];
}

export interface ScanResult {
  topics: Record<string, TopicRecord>;
  fallbacks: Record<string, string>;
}

const DEFAULTS: ScanOptions = {
  includeCode: true,
  includeDocs: true,
  includeReadmes: true,
  maxDepth: 3,
  ignorePatterns: ["node_modules", ".git", "dist", "build", ".DS_Store"],
};
const SKIP_PROJECT_PARTS = new Set(["src", "docs", "doc", "documentation"]);
const FENCE = "```";

/**
 * Gives the key a topic is stored under: "My_App-core" becomes "my app core".
 */
const topicName = (name: string) => name.toLowerCase().replace(/[-_]/g, " ");

export class KnowledgeScanner {
  knowledgeBase: ScanResult = { topics: {}, fallbacks: {} };
  scanStats = { filesScanned: 0, topicsExtracted: 0, directories: 0 };
  /**
   * Being listed here lets a file be read and counted when code is included; `scanFile` decides
   * separately which extractor, if any, handles it.
   */
  readonly supportedExtensions = [".md", ".txt", ".rst", ".json", ".js", ".py", ".go", ".java", ".cpp", ".c", ".ts"];
  private options: ScanOptions = DEFAULTS;

  async scanDirectories(directories: string[], options: Partial<ScanOptions> = {}): Promise<ScanResult> {
    // Starts from the defaults on each scan. A given `ignorePatterns` replaces the default list
    // and is not added to it, so a caller who wants both must pass both.
    this.options = { ...DEFAULTS, ...options };
    console.log(chalk.cyan("🔍 Starting knowledge base scan..."));
    for (const dir of directories) {
      if (fs.existsSync(dir)) {
        console.log(chalk.gray(`📁 Scanning: ${dir}`));
        await this.scanDirectory(dir, 0);
      } else console.log(chalk.yellow(`⚠️  Directory not found: ${dir}`));
    }
    return this.processExtractedContent();
  }

  /**
   * Visits entries one after another, going down into a subfolder before the next entry. A folder
   * is counted once its names have been read, and an error inside a subfolder is caught by that
   * subfolder's own call, so the walk of the parent goes on.
   */
  async scanDirectory(dir: string, depth: number): Promise<void> {
    if (depth > this.options.maxDepth) return;
    try {
      const entries = await fs.promises.readdir(dir);
      this.scanStats.directories++;
      for (const name of entries) {
        // Patterns are plain substrings of the entry's name, not globs or whole names: "dist" also
        // skips "distance.ts". They are not tested against the path above the entry.
        if (this.options.ignorePatterns.some((p) => name.includes(p))) continue;
        const full = path.join(dir, name);
        // `stat` follows symbolic links, so a link back to a parent folder is entered again; the
        // depth limit is what ends such a loop.
        const st = await fs.promises.stat(full);
        if (st.isDirectory()) await this.scanDirectory(full, depth + 1);
        else await this.scanFile(full);
      }
    } catch (err) {
      console.log(chalk.yellow(`⚠️  Error scanning ${dir}: ${messageOf(err)}`));
    }
  }

  async scanFile(file: string): Promise<void> {
    const name = path.basename(file);
    const lower = name.toLowerCase();
    const ext = path.extname(file);
    const wanted =
      (this.options.includeReadmes && lower.includes("readme")) ||
      (this.options.includeDocs && [".md", ".txt", ".rst"].includes(ext)) ||
      (this.options.includeCode && this.supportedExtensions.includes(ext));
    if (!wanted) return;
    let content: string;
    try {
      content = await fs.promises.readFile(file, "utf8");
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Folders and files closed to this account are passed over quietly; other read errors are
      // shown. In both cases the file is not counted.
      if (code !== "EISDIR" && code !== "EACCES" && code !== "EPERM") console.log(chalk.yellow(`⚠️  Could not read ${file}: ${messageOf(err)}`));
      return;
    }
    this.scanStats.filesScanned++;
    console.log(chalk.gray(`   ${file}`));
    // The name is tested before the extension, so README.md is handled as a readme and not as a
    // Markdown page. Just one extractor sees a file, even if it finds nothing to keep.
    if (lower.includes("readme")) this.extractFromReadme(content, file);
    else if (ext === ".md") this.extractFromMarkdown(content, file);
    else if ([".js", ".py", ".ts", ".go", ".java"].includes(ext)) this.extractFromCode(content, file, ext);
    else if (ext === ".json" && lower.includes("package")) this.extractFromPackageJson(content, file);
  }

  /**
   * Climbs from the file's folder to the nearest one whose name is not a generic part: for
   * /work/my-app/docs/README.md it passes over "docs" and returns "my-app". At the root of the
   * file system it gives up with undefined.
   */
  extractProjectName(file: string): string | undefined {
    let dir = path.dirname(path.resolve(file));
    for (;;) {
      const part = path.basename(dir);
      if (part && !SKIP_PROJECT_PARTS.has(part.toLowerCase())) return part;
      const up = path.dirname(dir);
      if (up === dir) return undefined;
      dir = up;
    }
  }

  extractFromReadme(content: string, file: string): void {
    const project = this.extractProjectName(file);
    if (!project) return;
    // Blank lines go first, so the line windows and block sizes below count lines with text.
    const lines = content.split(/\r?\n/).filter((l) => l.trim() !== "");
    const features: string[] = [];
    const examples: string[] = [];
    let description: string | undefined;
    for (let i = 0; i < lines.length; i++) {
      const t = lines[i].trim();
      if (t.startsWith("#")) {
        const h = t.toLowerCase();
        if (h.includes("feature") || h.includes("what")) {
          // Looks at no more than nine lines after the heading and stops early at the next
          // heading. With the heading at index 4, it reads indexes 5 to 13.
          for (let j = i + 1; j < Math.min(lines.length, i + 10); j++) {
            const u = lines[j].trim();
            if (u.startsWith("#")) break;
            if (u.startsWith("-") || u.startsWith("*")) features.push(u.slice(1).trim());
          }
        }
        continue;
      }
      // The first line of more than 50 characters that is neither a heading nor a fence becomes
      // the definition. Badges and short slogans tend to fall below that length.
      if (description === undefined && t.length > 50 && !t.startsWith(FENCE)) description = t;
    }
    for (let i = 0; i < lines.length; i++) {
      if (!lines[i].trim().startsWith(FENCE)) continue;
      const block: string[] = [];
      let j = i + 1;
      while (j < lines.length && !lines[j].trim().startsWith(FENCE)) block.push(lines[j++]);
      // Empty blocks and those of ten lines or more are left out, which keeps the joined examples
      // short.
      if (block.length >= 1 && block.length <= 9) examples.push(block.join("\n").trim());
    }
    // A readme without a long enough line yields no topic, whatever features or examples were
    // found.
    if (!description) return;
    const topic = topicName(project);
    this.addTopicKnowledge(topic, {
      definition: description,
      trends: `Based on project analysis: active development with ${features.length} key features`,
      perspectives: `Open source project with community contributions. Project focuses on ${topic} implementation.`,
      examples: examples.length ? examples.join(" | ") : `Implementation examples available in ${path.basename(path.dirname(path.resolve(file)))} project`,
      source: file,
    });
  }

  extractFromMarkdown(content: string, file: string): void {
    const topic = topicName(path.basename(file, ".md"));
    // Maps each lower-cased heading to its text, joined with spaces. Text before the first heading
    // is dropped, and a heading that occurs twice keeps the text of its last occurrence, because
    // the entry is reset when it is met again.
    const sections = new Map<string, string>();
    let current: string | undefined;
    for (const l of content.split(/\r?\n/)) {
      if (l.startsWith("#")) {
        current = l.replace(/^#+\s*/, "").trim().toLowerCase();
        sections.set(current, "");
      } else if (current !== undefined && l.trim() !== "") sections.set(current, sections.get(current)! + l + " ");
    }
    // The order of the names decides, not the order in the document: "overview" wins over an
    // earlier "introduction". Sections with nothing but blanks are passed over.
    const pick = (...names: string[]) => names.map((n) => sections.get(n)).find((v) => v !== undefined && v.trim() !== "");
    const first = [...sections.values()][0];
    // Falls back to the first 200 characters of the first section. A result of 30 characters or
    // fewer is taken as too thin for a topic.
    const definition = (pick("overview", "introduction", "description") ?? (first ? first.slice(0, 200) : "")).trim();
    if (definition.length <= 30) return;
    this.addTopicKnowledge(topic, {
      definition,
      trends: pick("trends", "updates", "changelog")?.trim() ?? "Documentation maintained and updated regularly",
      perspectives: pick("considerations", "notes")?.trim() ?? "Various implementation approaches documented",
      examples: pick("examples", "usage", "demo")?.trim() ?? "Examples and usage patterns available in documentation",
      source: file,
    });
  }

  extractComments(content: string, ext: string): string[] {
    const lines = content.split(/\r?\n/);
    const out: string[] = [];
    if (ext === ".js" || ext === ".ts") {
      for (let i = 0; i < lines.length; i++) {
        const t = lines[i].trim();
        // A line counts when it begins with the marker, so a comment after code is not collected.
        // Consecutive marked lines stay separate entries and are not joined.
        if (t.startsWith("//")) out.push(t.slice(2).trim());
        else if (lines[i].includes("/*")) {
          const block: string[] = [];
          let j = i;
          for (; j < lines.length; j++) {
            block.push(lines[j]);
            if (lines[j].includes("*/")) break;
          }
          // Joins the whole block into one entry and strips its stars. Moving `i` to the closing
          // line keeps the inner lines from being read again; a block that is not closed runs to
          // the end of the file.
          out.push(block.join(" ").replace(/\/\*|\*\/|\*/g, "").trim());
          i = j;
        }
      }
    } else if (ext === ".py") {
      for (let i = 0; i < lines.length; i++) {
        const t = lines[i].trim();
        const quote = lines[i].includes('"""') ? '"""' : lines[i].includes("'''") ? "'''" : undefined;
        if (t.startsWith("#")) out.push(t.slice(1).trim());
        else if (quote) {
          const block = [lines[i]];
          let j = i + 1;
          while (j < lines.length && !lines[j].includes(quote)) block.push(lines[j++]);
          out.push(block.join(" ").split(quote).join("").trim());
          i = j;
        }
      }
    }
    return out.filter((c) => c.length > 10);
  }

  extractFromCode(content: string, file: string, ext: string): void {
    // A single entry must exceed 100 characters to count as documentation, far above the 10 that
    // `extractComments` asks for. The first such entry, cut to 300 characters, becomes the
    // definition.
    const docs = this.extractComments(content, ext).filter((c) => c.length > 100);
    if (docs.length === 0) return;
    const e = ext.slice(1);
    this.addTopicKnowledge(topicName(path.basename(file, ext)), {
      definition: docs[0].slice(0, 300),
      trends: `Active ${e} development with inline documentation`,
      perspectives: `Technical implementation in ${e} programming language`,
      examples: `Code examples available in ${path.basename(file)}`,
      source: file,
    });
  }

  extractFromPackageJson(content: string, file: string): void {
    let pkg: any;
    try {
      pkg = JSON.parse(content);
    } catch {
      return;
    }
    // Name and description must both be non-empty strings. Invalid JSON has already returned
    // quietly, so a broken manifest does not stop the scan.
    if (!pkg || typeof pkg.name !== "string" || !pkg.name || typeof pkg.description !== "string" || !pkg.description) return;
    const topic = pkg.name.replace(/[@_-]/g, " ").toLowerCase();
    const scripts = pkg.scripts && typeof pkg.scripts === "object" ? Object.keys(pkg.scripts) : [];
    this.addTopicKnowledge(topic, {
      definition: pkg.description,
      trends: `NPM package with ${pkg.dependencies && typeof pkg.dependencies === "object" ? Object.keys(pkg.dependencies).length : 0} dependencies`,
      perspectives: `JavaScript/Node.js npm package for ${topic} functionality`,
      examples: scripts.length ? `Available scripts: ${scripts.join(", ")}` : "Package implementation available",
      source: file,
    });
  }

  addTopicKnowledge(topic: string, record: TopicRecord): void {
    // The first record for a name wins, so the order of the given folders and of the entries in
    // them decides between two files with the same topic name. The own-property test lets a topic
    // be called "constructor".
    if (Object.prototype.hasOwnProperty.call(this.knowledgeBase.topics, topic)) return;
    this.knowledgeBase.topics[topic] = record;
    this.scanStats.topicsExtracted++;
    console.log(chalk.gray(`📝 Extracted: ${topic}`));
  }

  processExtractedContent(): ScanResult {
    // These are ordinary quoted strings, so "${topic}" stays in the text as a literal placeholder
    // and is not filled in here.
    this.knowledgeBase.fallbacks = {
      definition: "${topic} is a concept identified in your local codebase and documentation.",
      trends: "Based on local analysis: actively maintained with documentation and code examples.",
      perspectives: "Multiple implementation approaches found in your local projects and documentation.",
      examples: "Examples and usage patterns identified in your local files and projects.",
    };
    console.log("");
    console.log(chalk.green("✅ Knowledge extraction complete:"));
    console.log(chalk.white(`   📁 Directories scanned: ${this.scanStats.directories}`));
    console.log(chalk.white(`   📄 Files processed: ${this.scanStats.filesScanned}`));
    console.log(chalk.white(`   🧠 Topics extracted: ${this.scanStats.topicsExtracted}`));
    // Returns the live object, not a copy: a later scan on the same instance adds to what the
    // caller holds.
    return this.knowledgeBase;
  }

  async saveKnowledgeBase(outputPath: string): Promise<void> {
    writeJson(outputPath, this.knowledgeBase);
    console.log(chalk.green(`💾 Knowledge base saved to: ${outputPath}`));
  }
}
