/*
 * Checks how workflow tool names are translated into agent tools and how the result becomes a
 * step's prompt. A single mapper serves the whole suite: mapTools returns tools, instruction lines
 * and the original names, and generateToolPrompt takes that record together with the step and the
 * user's inputs. The prompt is compared by line position, so adding or removing a line in its
 * template shifts the expectations here.
 */
import { describe, expect, it } from "vitest";
import { ToolMapper } from "../../src/workflows/tool-mapper.js";

const mapper = new ToolMapper();

describe("mapTools", () => {
  const instruction: Record<string, string> = {
    "ai.write": "Generate the requested content and save it to a file using fs.write",
    "ai.brainstorm": "Generate creative ideas and suggestions based on the user request",
    "analytics.track": "Provide analytics recommendations and tracking setup guidance",
    "canva.api": "Provide design suggestions and templates that can be manually created",
    "image.generate": "Suggest alternative approaches like finding existing images or creating ASCII art",
    "mail.send": "Send emails using pomela.mail with from_email, to_email, subject, and body",
    "trending.videos": "Get current trending videos using youtube.trending",
    "video.search": "Find videos on YouTube using youtube.search with relevant keywords",
    "unsplash.fetch": "Use web.search to find image sources and provide image suggestions",
    "social.scan": "Use pomela.fetch to get recent social posts and trending content",
    "vercel.deploy": "Use shell.run to execute vercel deployment commands",
  };
  // Builds the expected line from the table above. Names missing from the table, such as
  // social.post and rss.read, are written out in full in the rows below.
  const line = (name: string) => `${name}: ${instruction[name]}`;
  // A row holds the input names, the expected tools and the expected instruction lines. Tools are
  // listed once in order of first appearance, but instructions are not merged: ai.write given
  // twice yields one fs.write and two lines. The last row adds toString and __proto__, names a
  // plain object inherits, which must give neither a tool nor a line.
  it.each([
    [["file.scan", "fs.read"], ["fs.read", "shell.run"], []],
    [["ai.write", "ai.write"], ["fs.write"], [line("ai.write"), line("ai.write")]],
    [["social.post"], ["pomela.post"], ["social.post: Create engaging social media post content tailored to the platform"]],
    [["ai.brainstorm", "ai.summarize"], [], [line("ai.brainstorm")]],
    [["api.explore", "openrefine.process"], [], []],
    [["web.search", "rss.read", "pomela.fetch"], ["web.search", "rss.read"], ["rss.read: Use rss.read to fetch actual RSS feed content from QuenlyPomela"]],
    [["pomela.post", "pomela.mail", "fs.write", "jit"], ["fs.write"], []],
    [["mail.send", "trending.videos", "video.search", "unsplash.fetch", "social.scan"], ["pomela.mail", "youtube.trending", "youtube.search", "web.search", "pomela.fetch"],
      ["mail.send", "trending.videos", "video.search", "unsplash.fetch", "social.scan"].map(line)],
    [["vercel.deploy", "file.scan", "tex.compile", "toString", "__proto__"], ["shell.run", "fs.read", "tex.compile"], [line("vercel.deploy")]],
  ])("%j", (input, tools, instructions) => {
    expect(mapper.mapTools(input)).toEqual({ tools, instructions, originalTools: input });
  });

  it("names without an agent tool add none, and only those with an instruction add a line", () => {
    const none = ["ai.brainstorm", "ai.summarize", "analytics.track", "canva.api", "grammar.check", "image.generate", "user.interview"];
    expect(mapper.mapTools(none)).toEqual({
      tools: [],
      instructions: ["ai.brainstorm", "analytics.track", "canva.api", "image.generate"].map(line),
      originalTools: none,
    });
    // Beside a name that does map, they leave its tools alone.
    expect(mapper.mapTools([...none, "ai.write"]).tools).toEqual(["fs.write"]);
  });

  // The first two names have a text of their own and the others get the general one.
  // hasOwnProperty must be treated as an unknown name, not answered with the function that objects
  // inherit.
  it.each([
    ["image.generate", "Consider using DALL-E API, Midjourney, or Stable Diffusion via external integrations"],
    ["user.interview", "Use video call tools like Zoom API or scheduling tools like Calendly API"],
    ["pandas.clean", "This tool would require external API integration"],
    ["hasOwnProperty", "This tool would require external API integration"],
  ])("suggestion for %s", (name, text) => {
    expect(mapper.getUnmappedToolSuggestions(name)).toBe(text);
  });
});

describe("generateToolPrompt", () => {
  it("fills a step without inputs or tools with the fallbacks, and names only the first dash a space", () => {
    const prompt = mapper.generateToolPrompt({ step: "gather-research-notes", description: "Collect notes" }, {}, mapper.mapTools([]));
    const lines = prompt.split("\n");
    // Gives the line right below a heading. The heading must equal a whole line, because indexOf
    // would otherwise return -1 and the helper would hand back the prompt's first line.
    const after = (heading: string) => lines[lines.indexOf(heading) + 1];
    expect(lines[2]).toBe("🎯 TASK: gather research-notes");
    expect(lines[3]).toBe("📝 DESCRIPTION: Collect notes");
    expect([after("💬 USER'S SPECIFIC REQUEST:"), after("🔧 CUSTOM INSTRUCTIONS:"), after("📁 FILES PROVIDED:"), after("⚡ TOOL MAPPING INSTRUCTIONS:")]).toEqual([
      "Complete this step as described",
      "None provided",
      "No files provided",
      "",
    ]);
    // With no tools the joined list is empty, which leaves the bare parentheses.
    expect(lines).toContain("- Use the actual TAVIK tools listed above ()");
    expect(lines.at(-1)).toBe("Please execute the appropriate tools and provide a detailed, practical response.");
  });

  it("puts the user's inputs in as they are and one line per instruction", () => {
    const mapped = mapper.mapTools(["ai.write", "pandas.clean", "api.explore"]);
    const lines = mapper
      .generateToolPrompt({ step: "write", description: "Write it" }, { quickInput: "first\nsecond", customPrompt: "be brief", files: [{ name: "a.csv" }, { name: "b.txt" }] }, mapped)
      .split("\n");
    // The line break inside quickInput is kept, so the request takes two lines and what follows
    // moves down by one. Three names went in, but api.explore has no instruction, so two
    // instruction lines stand under the mapping heading.
    expect(lines.slice(2, 22)).toEqual([
      "🎯 TASK: write",
      "📝 DESCRIPTION: Write it",
      "",
      "💬 USER'S SPECIFIC REQUEST:",
      "first",
      "second",
      "",
      "🔧 CUSTOM INSTRUCTIONS:",
      "be brief",
      "",
      "📁 FILES PROVIDED:",
      "a.csv, b.txt",
      "",
      "⚡ TOOL MAPPING INSTRUCTIONS:",
      "ai.write: Generate the requested content and save it to a file using fs.write",
      "pandas.clean: Generate Python pandas code for data cleaning and run via shell.run",
      "",
      "🛠️ AVAILABLE TAVIK TOOLS: fs.write, shell.run",
      "",
      "IMPORTANT: ",
    ]);
    expect(lines[22]).toBe("- Use the actual TAVIK tools listed above (fs.write, shell.run)");
    // This line lists the original names, so api.explore still shows up although it added no tool
    // and no instruction.
    expect(lines[23]).toBe("- Follow the tool mapping instructions to accomplish what was intended by: ai.write, pandas.clean, api.explore");
  });

  it("refuses a step without a name", () => {
    expect(() => mapper.generateToolPrompt({ description: "x" } as any, {}, mapper.mapTools([]))).toThrow();
  });
});
