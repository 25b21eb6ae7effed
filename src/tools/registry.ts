import { z } from "zod";

// Conversions the schemas teach: text* turns anything into text, number* coerces and fails on NaN,
// flag* is truth value (so the text "false" is true, as z.coerce.boolean does).
const text = (msg?: string) => z.string(msg ? { error: msg } : undefined);
const textStar = (msg?: string) =>
  z.preprocess((v) => (v === undefined || v === null ? v : String(v)), z.string(msg ? { error: msg } : undefined));
const numStar = () => z.coerce.number().refine((n) => !Number.isNaN(n));
const intPos = () => numStar().pipe(z.number().int().gt(0));
const intRange = (lo: number, hi: number) => numStar().pipe(z.number().int().min(lo).max(hi));
const flagStar = () => z.coerce.boolean();
const textOrTextList = () => z.union([z.string(), z.array(z.string())]);
const splitArgs = (v: unknown) => (typeof v === "string" ? (v.trim() === "" ? [] : v.trim().split(/\s+/)) : v);

const obj = <T extends z.ZodRawShape>(shape: T) => z.looseObject(shape);

export interface ToolEntry {
  name: string;
  description: string;
  schema: z.ZodType<any>;
}

export const toolRegistry: readonly ToolEntry[] = Object.freeze([
  {
    name: "shell.run",
    description: "Run a shell command",
    schema: obj({ cmd: textStar("cmd required").pipe(z.string().min(1, "cmd required")), timeout: intPos().optional() }),
  },
  {
    name: "script.run",
    description: "Run a local script with args",
    schema: obj({
      path: textStar("path required"),
      args: z.preprocess(splitArgs, z.array(textStar())).optional(),
      timeout: intPos().optional(),
    }),
  },
  {
    name: "fs.read",
    description: "Read a file",
    schema: obj({ path: textStar("path required"), encoding: z.any().optional().transform((v) => (v === undefined ? undefined : v === "base64" ? "base64" : "utf-8")) }),
  },
  {
    name: "fs.write",
    description: "Write a file",
    schema: obj({ path: textStar("path required"), content: textStar(), createDirs: flagStar().optional() }),
  },
  { name: "terminal.run", description: "Spawns a new terminal and runs a command.", schema: obj({ command: textStar("command required") }) },
  {
    name: "jit",
    description: "Execute Just-In-Time applications for calculations, analysis, executive requests, and function generation",
    schema: obj({
      type: text("JIT type required").min(1, "JIT type required"),
      expression: z.string().optional(),
      file: z.string().optional(),
      xml: z.string().optional(),
      description: z.string().optional(),
      prompt: z.string().optional(),
      request: z.string().optional(),
    }),
  },
  {
    name: "web.search",
    description: "Search the web and return top results.",
    schema: obj({
      q: z.string().min(1).describe("Query text"),
      num: z.number().int().min(1).max(20).optional(),
      num_results: z.number().int().min(1).max(20).optional(),
      k: z.number().int().min(1).max(20).optional(),
      top_k: z.number().int().min(1).max(20).optional(),
      limit: z.number().int().min(1).max(20).optional(),
      query: z.string().optional(),
      safe: z.boolean().optional(),
    }),
  },
  {
    name: "tex.compile",
    description: "Compile LaTeX to PDF",
    schema: obj({
      mainFile: textStar("main .tex file"),
      engine: z.enum(["pdflatex", "xelatex"]).default("pdflatex"),
      outputDir: textStar().default("build/tex"),
      nonstop: flagStar().default(true),
    }),
  },
  {
    name: "ffmpeg.run",
    description: "Run ffmpeg on media",
    schema: obj({
      input: textStar("input required"),
      output: textStar("output required"),
      args: z.preprocess((v) => (v === undefined ? [] : splitArgs(v)), z.array(textStar())),
      overwrite: flagStar().default(true),
      timeout: intPos().optional(),
    }),
  },
  {
    name: "image.convert",
    description: "Convert/resize images (ImageMagick)",
    schema: obj({
      input: textStar().pipe(z.string().min(1)),
      output: textStar().pipe(z.string().min(1)),
      resize: textStar().optional(),
      quality: intRange(1, 100).optional(),
      format: textStar().optional(),
    }),
  },
  {
    name: "gh.issues.list",
    description: "List GitHub issues",
    schema: obj({ owner: textStar(), repo: textStar(), state: z.enum(["open", "closed", "all"]).default("open"), labels: textOrTextList().optional() }),
  },
  {
    name: "gh.issues.create",
    description: "Create a GitHub issue",
    schema: obj({ owner: textStar(), repo: textStar(), title: textStar().pipe(z.string().min(1)), body: textStar().optional(), labels: textOrTextList().optional() }),
  },
  {
    name: "gh.issues.comment",
    description: "Comment on a GitHub issue",
    schema: obj({ owner: textStar(), repo: textStar(), issueNumber: intPos(), body: textStar().pipe(z.string().min(1)) }),
  },
  {
    name: "mail.send",
    description: "Send an email via SMTP",
    schema: obj({
      to: textStar().pipe(z.string().min(3)),
      subject: textStar().pipe(z.string().min(1)),
      text: textStar().optional(),
      html: textStar().optional(),
    }).refine((r: any) => !!(r.text || r.html), { message: "Either text or html is required" }),
  },
  {
    name: "whatsapp.send",
    description: "Send a WhatsApp message via Twilio",
    schema: obj({ to: textStar().pipe(z.string().min(3)), body: textStar().pipe(z.string().min(1)) }),
  },
  {
    name: "command.run",
    description: "Run a named command alias that maps to a tool",
    schema: obj({ name: textStar().pipe(z.string().min(1)), params: z.record(z.string(), z.any()).optional() }),
  },
  { name: "rss.read", description: "Read RSS feeds from QuenlyPomela", schema: obj({ rss_id: intPos().default(8) }) },
  { name: "pomela.fetch", description: "Fetch recent posts from QuenlyPomela", schema: obj({ limit: intRange(1, 50).default(10) }) },
  {
    name: "pomela.mail",
    description: "Send emails via QuenlyPomela API",
    schema: obj({
      from_email: z.email({ error: "Valid email required" }),
      from_name: z.string().optional(),
      to_email: z.email({ error: "Valid email required" }),
      to_name: z.string().optional(),
      subject: text("Subject required"),
      body: text("Email body required"),
    }),
  },
  {
    name: "pomela.post",
    description: "Create posts on QuenlyPomela with media support",
    schema: obj({ content: text("Post content required"), visibility: z.enum(["public", "private"]).default("public"), media: z.array(z.any()).optional() }),
  },
  {
    name: "youtube.search",
    description: "Search for videos on YouTube",
    schema: obj({
      query: text("Search query required"),
      max_results: intRange(1, 50).default(5),
      order: z.enum(["relevance", "date", "rating", "viewCount", "title"]).default("relevance"),
    }),
  },
  {
    name: "youtube.trending",
    description: "Get trending YouTube videos by region",
    schema: obj({ region: z.string().length(2).default("US"), max_results: intRange(1, 50).default(10) }),
  },
  { name: "api.status", description: "Check status of external API integrations", schema: obj({}) },
]);

/** One line "<name> – <description>" per entry, in order. */
export function getToolSummaries(): string[] {
  return toolRegistry.map((t) => `${t.name} – ${t.description}`);
}

export function toolSchemaByName(name: string): z.ZodType<any> | undefined {
  return toolRegistry.find((t) => t.name === name)?.schema;
}

export type ValidationResult = { success: true; data: Record<string, any> } | { success: false; errors: string[] };

export function validateToolArgs(name: string, args: unknown): ValidationResult {
  const schema = toolSchemaByName(name);
  if (!schema) return { success: false, errors: [`unknown tool: ${name}`] };
  const r = schema.safeParse(args ?? {});
  if (r.success) return { success: true, data: r.data as Record<string, any> };
  return { success: false, errors: r.error.issues.map((i) => i.message) };
}
