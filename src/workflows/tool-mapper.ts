/*
 * Looks up each tool name of a step in two fixed tables, one giving agent tool ids and one giving
 * a line of guidance. mapTools gathers both into a MappedToolInfo, and generateToolPrompt writes
 * that together with the step and the user's inputs into one text. The ids also travel separately
 * to the agent as its allow list, so call mapTools first and pass the same result to both uses.
 * The class holds no state; the tables are shared by all instances.
 */
import type { TemplateStep } from "./types.js";
import { invalid } from "../utils/domain-error.js";
export type { TemplateStep } from "./types.js";

// Translates a workflow template's own tool names into agent tool ids and writes the step prompt.

const SAME = ["web.search", "rss.read", "fs.read", "fs.write", "shell.run", "image.convert", "whatsapp.send", "gh.issues.create", "gh.issues.list", "ffmpeg.run", "tex.compile", "youtube.search"];
/**
 * The agent produces the content itself, so writing a file is the one ability these names need.
 */
const TO_FS_WRITE = ["ai.write", "markdown.edit", "code.generate", "ui.framework", "api.mock", "jupyter.notebook", "blog.publish", "report.generate", "presentation.create", "survey.create", "mindmap.create", "sketch.digital"];
/**
 * These become commands or scripts that the agent runs through the shell.
 */
const TO_SHELL = ["pandas.clean", "sql.transform", "database.connect", "matplotlib.plot", "seaborn.viz", "vercel.deploy", "netlify.publish", "github.pages"];
/**
 * Listed with no agent tool, so they add nothing to the allow list; some still carry guidance in
 * toolInstructions.
 */
const TO_NONE = ["ai.brainstorm", "ai.summarize", "grammar.check", "image.generate", "canva.api", "analytics.track", "user.interview"];

/**
 * Later entries win in this literal, so a name added to two of the lists takes the mapping of the
 * lower one. A name may map to several ids, as file.scan does. The freeze covers the table itself,
 * while the inner arrays are protected by their readonly type alone.
 */
export const toolMappings: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ...Object.fromEntries(SAME.map((n) => [n, [n]])),
  "social.scan": ["pomela.fetch"],
  "social.post": ["pomela.post"],
  "mail.send": ["pomela.mail"],
  ...Object.fromEntries(TO_FS_WRITE.map((n) => [n, ["fs.write"]])),
  ...Object.fromEntries(TO_SHELL.map((n) => [n, ["shell.run"]])),
  "unsplash.fetch": ["web.search"],
  "file.scan": ["fs.read", "shell.run"],
  "video.search": ["youtube.search"],
  "trending.videos": ["youtube.trending"],
  ...Object.fromEntries(TO_NONE.map((n) => [n, []])),
});

/**
 * Keyed by the template's name, not by the agent tool id. The two tables need not cover the same
 * names: file.scan has ids but no text here, and ai.brainstorm has text but no ids.
 */
export const toolInstructions: Readonly<Record<string, string>> = Object.freeze({
  "rss.read": "Use rss.read to fetch actual RSS feed content from QuenlyPomela",
  "social.scan": "Use pomela.fetch to get recent social posts and trending content",
  "social.post": "Create engaging social media post content tailored to the platform",
  "ai.write": "Generate the requested content and save it to a file using fs.write",
  "ai.brainstorm": "Generate creative ideas and suggestions based on the user request",
  "image.generate": "Suggest alternative approaches like finding existing images or creating ASCII art",
  "canva.api": "Provide design suggestions and templates that can be manually created",
  "unsplash.fetch": "Use web.search to find image sources and provide image suggestions",
  "analytics.track": "Provide analytics recommendations and tracking setup guidance",
  "code.generate": "Generate functional code and save it to appropriate files using fs.write",
  "ui.framework": "Create UI component code and save to files using fs.write",
  "api.mock": "Generate mock API responses and endpoints, save as JSON files",
  "pandas.clean": "Generate Python pandas code for data cleaning and run via shell.run",
  "sql.transform": "Create SQL transformation queries and execute via shell.run",
  "matplotlib.plot": "Generate Python plotting code and execute via shell.run",
  "jupyter.notebook": "Create Jupyter notebook files (.ipynb) with analysis code",
  "report.generate": "Create comprehensive reports in markdown or HTML format",
  "presentation.create": "Generate presentation content in markdown or HTML slides format",
  "vercel.deploy": "Use shell.run to execute vercel deployment commands",
  "netlify.publish": "Use shell.run to execute netlify deployment commands",
  "github.pages": "Use shell.run to execute git commands for GitHub Pages deployment",
  "survey.create": "Generate survey forms in HTML or markdown format",
  "mindmap.create": "Create mind map content in structured text or markdown format",
  "sketch.digital": "Create ASCII art or text-based sketches and diagrams",
  "youtube.search": "Search YouTube for videos related to the topic with youtube.search",
  "video.search": "Find videos on YouTube using youtube.search with relevant keywords",
  "trending.videos": "Get current trending videos using youtube.trending",
  "mail.send": "Send emails using pomela.mail with from_email, to_email, subject, and body",
});

/**
 * An entry here does not mean that the name lacks a mapping: social.post has advice as well as an
 * agent tool.
 */
const SUGGESTIONS: Record<string, string> = {
  "image.generate": "Consider using DALL-E API, Midjourney, or Stable Diffusion via external integrations",
  "canva.api": "Use Canva manually or consider Figma API for programmatic design",
  "social.post": "Generate content and use platform-specific APIs (Twitter API, Facebook Graph API, etc.)",
  "analytics.track": "Integrate with Google Analytics, Mixpanel, or similar analytics platforms",
  "user.interview": "Use video call tools like Zoom API or scheduling tools like Calendly API",
};

export interface MappedToolInfo {
  tools: string[];
  instructions: string[];
  originalTools: string[];
}


export interface UserInputs {
  quickInput?: string;
  customPrompt?: string;
  files?: { name: string }[];
}

/**
 * Tool names come from template files and can be any text. A plain lookup of "constructor" would
 * find the inherited function, and spreading that in mapTools would throw.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export class ToolMapper {
  /**
   * For file.scan, api.explore and database.connect the ids collected are fs.read, shell.run and
   * shell.run, so tools becomes fs.read and shell.run. The Set drops repeats and keeps first-seen
   * order. api.explore is in neither table and adds nothing, but it stays in originalTools, so the
   * prompt still tells the agent what was intended.
   */
  mapTools(templateTools: string[]): MappedToolInfo {
    const list = Array.isArray(templateTools) ? templateTools : [];
    const ids: string[] = [];
    const instructions: string[] = [];
    for (const name of list) {
      if (own(toolMappings, name)) ids.push(...toolMappings[name]);
      if (own(toolInstructions, name)) instructions.push(`${name}: ${toolInstructions[name]}`);
    }
    return { tools: [...new Set(ids)], instructions, originalTools: list };
  }

  generateToolPrompt(step: TemplateStep, userInputs: UserInputs, mapped: MappedToolInfo): string {
    // prepareStep relies on this throw to refuse a nameless step before the agent is called.
    if (!step || typeof step.step !== "string") throw invalid("Workflow step has no name");
    // Only file names reach the prompt, not contents. A missing list and an empty one read the
    // same.
    const files = userInputs?.files?.length ? userInputs.files.map((f) => f.name).join(", ") : "No files provided";
    const tools = mapped.tools.join(", ");
    // The fallbacks for quickInput and customPrompt use ||, so an empty string also gets the
    // default sentence. With no instructions the section stays in place but blank, and with no
    // tools the parentheses are empty, so the layout is the same for every step.
    return [
      "You are helping with a workflow step. Use the available tools to accomplish the task.",
      "",
      `🎯 TASK: ${step.step.replace("-", " ")}`,
      `📝 DESCRIPTION: ${step.description ?? ""}`,
      "",
      "💬 USER'S SPECIFIC REQUEST:",
      userInputs?.quickInput || "Complete this step as described",
      "",
      "🔧 CUSTOM INSTRUCTIONS:",
      userInputs?.customPrompt || "None provided",
      "",
      "📁 FILES PROVIDED:",
      files,
      "",
      "⚡ TOOL MAPPING INSTRUCTIONS:",
      mapped.instructions.length ? mapped.instructions.join("\n") : "",
      "",
      `🛠️ AVAILABLE TAVIK TOOLS: ${tools}`,
      "",
      "IMPORTANT: ",
      `- Use the actual TAVIK tools listed above (${tools})`,
      `- Follow the tool mapping instructions to accomplish what was intended by: ${mapped.originalTools.join(", ")}`,
      "- For tools that map to fs.write, generate the content and save it to an appropriate file",
      "- For tools that map to web.search, search for relevant information ",
      "- For tools that map to shell.run, execute appropriate commands",
      "- If a template tool has no mapping, provide helpful guidance and alternatives",
      "- Create concrete, useful output that directly addresses the user's request",
      "",
      "Please execute the appropriate tools and provide a detailed, practical response.",
    ].join("\n");
  }

  /**
   * Returns advice as text and has no effect on the mapping. The own check keeps inherited names
   * on the general answer.
   */
  getUnmappedToolSuggestions(templateTool: string): string {
    return own(SUGGESTIONS, templateTool) ? SUGGESTIONS[templateTool] : "This tool would require external API integration";
  }
}
