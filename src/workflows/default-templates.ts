/*
 * Supplies the starter workflow templates as plain data, with no input, no I/O and no state kept
 * between calls. Two small helpers turn positional arguments into the step and adaptation records,
 * and defaultTemplates sets them beside literal vibe and trigger records. The tool names in a step
 * are template vocabulary: ToolMapper later looks them up to get agent tool ids and instruction
 * lines, so "ai.write" in a step ends up as fs.write for the agent. The order of a flow array is
 * the order of its steps.
 */
import type { TemplateAdaptation, TemplateStep, WorkflowTemplate } from "./types.js";

// The three templates the engine seeds into an empty template folder, in seeding order.

const step = (name: string, tools: string[], vibe: string, estimatedTime: string, description: string): TemplateStep => ({
  step: name,
  description,
  tools,
  vibe,
  estimatedTime,
});

/**
 * The rest parameter collects everything after the description, so the modifications need no array
 * brackets at the call. For "time-crunch" the first argument becomes the description and the other
 * three become modifications: "use AI for rapid drafting", "minimal editing" and "direct publish".
 * With a description alone, modifications is an empty array and not undefined, so a reader can
 * loop over it without a check. Swapping the arguments would still compile, because they are all
 * strings; the description must stay first.
 */
const adaptation = (description: string, ...modifications: string[]): TemplateAdaptation => ({ description, modifications });

/**
 * Every call builds new objects, so changing one result does not reach the next. An id doubles as
 * a file name, because templateFile looks for the id plus ".json"; keep it free of slashes and
 * "..", and note that workflowAnalytics names the same ids. The list filters compare tags, energy
 * and mood as whole strings, so "fresh-focused" finds the first template while "fresh" does not.
 * Durations are free text such as "90-minutes" or "2-3hours", which the engine's parseDuration has
 * to read when the list is filtered by duration.
 */
export function defaultTemplates(): WorkflowTemplate[] {
  return [
    {
      id: "morning-content-creator",
      name: "Morning Content Creator",
      description: "Fresh morning energy channeled into content creation",
      vibe: {
        energy: "fresh-focused",
        mood: "creative-productive",
        duration: "90-minutes",
        bestTime: ["06:00", "10:00"],
        tags: ["creative", "content", "morning", "focused"],
      },
      flow: [
        step("inspiration-gather", ["web.search", "rss.read", "pomela.fetch"], "explore", "15-20min",
          "Search trending topics and gather inspiration and ideas for the requested content, aiming at new content written for the user's own request rather than found material."),
        step("draft-creation", ["ai.write", "fs.write"], "create", "30-40min",
          "Write the requested content and save it to a file (Markdown, text or HTML)."),
        step("visual-enhancement", ["youtube.search", "web.search", "fs.write"], "enhance", "20-25min",
          "Visual suggestions, formatting improvements and design recommendations; find relevant videos or trending visual content."),
        step("publish-distribute", ["pomela.post", "pomela.mail", "fs.write"], "share", "10-15min",
          "Platform-specific versions, distribution strategies and guidance for sharing on several channels."),
      ],
      adaptations: {
        "low-energy": adaptation("Streamlined version for lower energy days", "skip visual enhancement", "focus on curation over creation"),
        "time-crunch": adaptation("Express version for busy schedules", "use AI for rapid drafting", "minimal editing", "direct publish"),
        "deep-dive": adaptation("Extended version for thorough exploration", "add research phase", "include competitor analysis", "multiple draft iterations"),
      },
      triggers: { time: ["morning"], energy: ["high", "creative"], context: ["home-office", "quiet-space"] },
    },
    {
      id: "data-detective",
      name: "Data Detective Deep Dive",
      description: "Analytical immersion for data exploration and insights",
      vibe: {
        energy: "focused-analytical",
        mood: "curious-systematic",
        duration: "2-3hours",
        bestTime: ["09:00", "14:00"],
        tags: ["analytical", "data", "deep-work", "insights"],
      },
      flow: [
        step("data-discovery", ["file.scan", "api.explore", "database.connect"], "investigate", "20-30min", "Locate and assess data sources"),
        step("data-cleaning", ["pandas.clean", "openrefine.process", "sql.transform"], "systematic", "45-60min", "Clean and prepare data for analysis"),
        step("exploratory-analysis", ["jupyter.notebook", "matplotlib.plot", "seaborn.viz"], "explore", "60-90min", "Discover patterns and relationships"),
        step("insight-synthesis", ["ai.summarize", "report.generate", "presentation.create"], "synthesize", "30-45min", "Transform findings into actionable insights"),
      ],
      adaptations: {
        "quick-scan": adaptation("Rapid data overview for initial assessment", "automated profiling", "summary statistics only", "key findings highlight"),
        collaborative: adaptation("Team-focused analysis with sharing", "shared notebooks", "collaborative annotations", "team presentation"),
        "production-ready": adaptation("Analysis ready for production deployment", "automated pipeline", "testing suite", "monitoring setup"),
      },
      triggers: { time: ["morning", "afternoon"], energy: ["high", "focused"], context: ["quiet-space", "dual-monitor"] },
    },
    {
      id: "rapid-prototype",
      name: "Rapid Prototype Sprint",
      description: "Fast experimental building for quick validation",
      vibe: {
        energy: "high-experimental",
        mood: "creative-urgent",
        duration: "45-60min",
        bestTime: ["10:00", "16:00"],
        tags: ["prototype", "fast", "experimental", "validation"],
      },
      flow: [
        step("idea-capture", ["mindmap.create", "ai.brainstorm", "sketch.digital"], "capture", "10-15min", "Quickly capture and structure the concept"),
        step("rapid-build", ["code.generate", "ui.framework", "api.mock"], "build", "25-35min", "Build minimum viable version rapidly"),
        step("instant-deploy", ["vercel.deploy", "netlify.publish", "github.pages"], "launch", "5-10min", "Get prototype live for immediate testing"),
        step("feedback-collect", ["survey.create", "analytics.track", "user.interview"], "validate", "10-15min", "Gather initial user feedback quickly"),
      ],
      adaptations: {
        "solo-sprint": adaptation("Individual rapid prototyping session", "self-validation", "personal testing", "iteration planning"),
        "team-hackathon": adaptation("Collaborative rapid prototyping", "role assignment", "parallel development", "integration points"),
        "client-demo": adaptation("Prototype for client presentation", "polished UI", "demo script", "feedback forms"),
      },
      triggers: { time: ["mid-morning", "afternoon"], energy: ["high", "creative"], context: ["focused-time", "experimental-mood"] },
    },
  ];
}
