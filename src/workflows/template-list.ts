/*
 * Narrows the engine's templates by the optional filters and shapes each one for the list reply.
 * Filters that are set must all match, and an empty one is ignored. Both halves read the vibe
 * through vibeOf, which is where a broken template stops the request.
 */
import type { VibeWorkflowEngine } from "./vibe-workflow-engine.js";
import type { WorkflowTemplate } from "./types.js";
import { failed } from "../utils/domain-error.js";

// The template list's filters and items.

export interface TemplateFilters {
  category?: string;
  vibe?: string;
  duration?: string;
  tags?: string;
}

export interface TemplateListItem {
  id: string;
  name: unknown;
  description: unknown;
  vibe: WorkflowTemplate["vibe"];
  estimatedDuration: unknown;
  tags: unknown[];
  stepCount: number;
  type: string;
}

/** A template without a vibe record fails the whole list, as it fails matching. */
function vibeOf(t: WorkflowTemplate): WorkflowTemplate["vibe"] {
  if (typeof t?.vibe !== "object" || t.vibe === null) throw failed(`Template ${t?.id} has no vibe record`);
  return t.vibe;
}

const tagsOf = (t: WorkflowTemplate): unknown[] => {
  const tags = vibeOf(t).tags;
  return Array.isArray(tags) ? tags : [];
};

export function filterTemplates(engine: VibeWorkflowEngine, filters: TemplateFilters): WorkflowTemplate[] {
  let list = [...engine.templates.values()];
  const { category, vibe, duration, tags } = filters;
  if (category) list = list.filter((t) => tagsOf(t).includes(category));
  if (vibe) list = list.filter((t) => vibeOf(t).energy === vibe || vibeOf(t).mood === vibe);
  // An upper limit taken from the leading digits: "60min" gives 60. Without leading digits the
  // limit is NaN, every comparison is false and the list comes back empty.
  if (duration) {
    const m = /^\d+/.exec(duration);
    const limit = m ? Number(m[0]) : NaN;
    list = list.filter((t) => engine.parseDuration(vibeOf(t).duration) <= limit);
  }
  // One shared tag is enough: "data,fast" keeps both data-detective and rapid-prototype.
  if (tags) {
    const pieces = tags.split(",");
    list = list.filter((t) => tagsOf(t).some((tag) => pieces.includes(tag as string)));
  }
  return list;
}

export function templateListItem(t: WorkflowTemplate): TemplateListItem {
  const vibe = vibeOf(t);
  return {
    id: t.id,
    name: t.name,
    description: t.description,
    vibe,
    estimatedDuration: vibe.duration,
    tags: tagsOf(t),
    stepCount: Array.isArray(t.flow) ? t.flow.length : 0,
    type: typeof t.type === "string" && t.type ? t.type : "default",
  };
}
