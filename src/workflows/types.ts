// The records of vibe workflow templates, shared by the engine, the tool mapper and the generator.

export interface TemplateStep {
  /**
   * A "skip word" modification drops a step when this text contains the word, so renaming a step
   * can change what an adaptation removes.
   */
  step: string;
  description?: string;
  tools?: string[];
  vibe?: string;
  estimatedTime?: string;
  order?: number;
  [k: string]: unknown;
}

export interface TemplateVibe {
  energy?: string;
  mood?: string;
  /**
   * Minutes as text, either one number or a range: the engine reads "90-120min" as its midpoint,
   * 105.
   */
  duration?: string;
  bestTime?: string[];
  tags?: string[];
  satisfaction?: number;
  [k: string]: unknown;
}

export interface TemplateAdaptation {
  description?: string;
  modifications?: string[];
}

export interface TemplateTriggers {
  time?: string[];
  energy?: string[];
  context?: string[];
}

export interface WorkflowTemplate {
  id: string;
  name?: string;
  description?: string;
  type?: string;
  createdBy?: string;
  createdAt?: string;
  vibe: TemplateVibe;
  flow: TemplateStep[];
  adaptations?: Record<string, TemplateAdaptation>;
  triggers?: TemplateTriggers;
  usage?: { timesUsed: number; averageSatisfaction: unknown; lastUsed: string };
  /**
   * Set on the copy that adaptTemplate returns; it names the entry of adaptations that was
   * applied.
   */
  activeAdaptation?: string;
  [k: string]: unknown;
}

export interface WorkflowProfile {
  userId: string;
  createdAt: string;
  preferences: { preferredEnergyLevels: string[]; preferredTimeSlots: string[]; favoriteVibes: string[] };
  goals: string[];
  successfulTemplates: string[];
  customTemplates: unknown[];
  vibeHistory: unknown[];
  [k: string]: unknown;
}

export interface TemplateMatch {
  template: WorkflowTemplate;
  score: number;
  /**
   * Minutes as a number, parsed from vibe.duration; the steps' own estimatedTime texts are not
   * added up.
   */
  estimatedTime: number;
}
