/*
 * Turns a list of proposed actions into an execution plan, and fills the results of finished
 * actions into the arguments of later ones. buildExecutionPlan derives the dependency graph first,
 * because the planning strategies read its levels, edges and cycles. The chosen strategy returns
 * mode, order and groups together, and the duration, suggestions and checks are then computed from
 * that outcome. An error in those steps becomes a warning plus a sequential plan. No state is kept
 * between calls; the plan's warnings array is handed to some strategies, which append to it.
 * substituteVariables works apart from planning and needs results that already exist.
 */
import crypto from "node:crypto";
import { messageOf } from "../common/errors.js";

// Orders proposed actions: dependencies from ${id.prop} references, levels, parallel groups, estimates.

export interface PlannerAction {
  id: string;
  sigil: string;
  args?: string;
  description?: string;
  /**
   * Extra fields may ride along; the planner's own code reads id, sigil, args and description.
   */
  [k: string]: unknown;
}

interface Profile {
  cpu_intensive: boolean;
  io_bound: boolean;
  network: boolean;
  duration: string;
  estimate: number;
}

const p = (cpu: boolean, io: boolean, net: boolean, duration: string, estimate: number): Profile => ({ cpu_intensive: cpu, io_bound: io, network: net, duration, estimate });

/**
 * Keys are sigils without the leading @, the form nameOf produces. A sigil absent from the table
 * has no flags and is estimated at 5 by getEstimatedDuration. The freeze covers the table, not the
 * profile objects inside it.
 */
export const sigilCharacteristics: Readonly<Record<string, Profile>> = Object.freeze({
  calc: p(false, false, false, "short", 2),
  read: p(false, true, false, "short", 3),
  write: p(false, true, false, "short", 3),
  analyze: p(true, true, false, "medium", 15),
  system: p(false, false, false, "short", 2),
  count: p(false, true, false, "short", 5),
  email: p(false, false, true, "medium", 8),
  search: p(false, false, true, "medium", 10),
  "github-fetch": p(false, false, true, "long", 20),
  "gdrive-fetch": p(false, false, true, "long", 25),
  shell: p(true, true, false, "variable", 10),
  compile: p(true, true, false, "long", 30),
});

/**
 * dependencies and dependents mirror each other. buildDependencyGraph updates both ends together
 * with the edges list, and code that adds an edge must do the same.
 */
export interface GraphNode {
  id: string;
  sigil: string;
  dependencies: string[];
  dependents: string[];
  level: number;
}

/**
 * An edge runs from the action that supplies a value to the one that uses it. A non-empty cycles
 * list makes the graph-based strategies fall back to sequential order.
 */
export interface DependencyGraph {
  nodes: Record<string, GraphNode>;
  edges: { from: string; to: string }[];
  levels: string[][];
  cycles: string[][];
}

export interface OrderItem {
  position: number;
  actionId: string;
  sigil: string;
  description?: string;
  /**
   * Filled by the sequential strategy with the action just before; the other strategies leave it
   * out and express order through positions and groups.
   */
  waitFor?: string[];
  optimizationReason?: string;
}

export interface ParallelGroup {
  groupId: number;
  actions: { actionId: string; sigil: string; description?: string }[];
  canRunInParallel: boolean;
  /**
   * Counts from 0, while groupId counts from 1.
   */
  dependencyLevel?: number;
  reason?: string;
}

export interface VariableSubstitution {
  actionId: string;
  variableRef: string;
  sourceActionId: string;
  property: string;
  /**
   * Character offset within the text form of args, so for object args it counts into their JSON.
   */
  position: number;
}

export interface ExecutionPlan {
  sessionId: string;
  totalActions: number;
  executionMode: string;
  estimatedDuration: number;
  dependencyGraph: DependencyGraph;
  executionOrder: OrderItem[];
  parallelGroups: ParallelGroup[];
  variableSubstitutions: VariableSubstitution[];
  resourceRequirements: Record<string, number | boolean>;
  riskAssessment: Record<string, never>;
  optimizations: { type: string; suggestion: string; impact: string }[];
  warnings: string[];
}

export interface SubstitutionResult {
  originalArgs: string;
  substitutedArgs: string;
  substitutions: { variable: string; value: string; sourceActionId: string; property: string }[];
}

/**
 * Group 1 is the id up to the first dot and group 2 the rest: ${a1.result.x} gives "a1" and
 * "result.x", while ${a1} leaves group 2 undefined. The g flag is required by matchAll, which
 * works on a copy, so sharing this constant carries no lastIndex between calls.
 */
const REF = /\$\{([^.}]+)(?:\.([^}]+))?\}/g;
/**
 * Matches the entries flagged as network in sigilCharacteristics. A new network sigil has to be
 * added here as well, or suggestOptimizations will not count it.
 */
const NETWORK_NAMES = ["email", "search", "github-fetch", "gdrive-fetch"];

const nameOf = (a: { sigil?: unknown }) => (typeof a?.sigil === "string" ? a.sigil.replace(/^@/, "") : "");
const profileOf = (a: { sigil?: unknown }): Partial<Profile> => sigilCharacteristics[nameOf(a)] ?? {};

/**
 * Gives args one searchable form: null and undefined become empty text, and objects become JSON,
 * so references nested inside them are found too. JSON.stringify throws on circular objects and
 * BigInt values, hence the fallback to String.
 */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

export class ExecutionPlanner {
  buildExecutionPlan(actions: PlannerAction[], mode: string = "optimal"): ExecutionPlan {
    const plan: ExecutionPlan = {
      sessionId: this.generateSessionId(),
      totalActions: actions.length,
      executionMode: mode,
      estimatedDuration: 0,
      dependencyGraph: { nodes: {}, edges: [], levels: [], cycles: [] },
      executionOrder: [],
      parallelGroups: [],
      variableSubstitutions: [],
      resourceRequirements: {},
      riskAssessment: {},
      optimizations: [],
      warnings: [],
    };
    try {
      // Has to precede the strategy choice, since three of the four strategies take the graph.
      plan.dependencyGraph = this.buildDependencyGraph(actions);
      plan.variableSubstitutions = this.analyzeVariableSubstitutions(actions);
      plan.resourceRequirements = this.calculateResourceRequirements(actions);
      // An unknown mode is treated as "optimal" and raises no warning.
      const strategy = ["sequential", "parallel", "optimal", "dependency"].includes(mode) ? mode : "optimal";
      const r =
        strategy === "sequential"
          ? this.planSequentialExecution(actions)
          : strategy === "parallel"
            ? this.planParallelExecution(actions, plan.dependencyGraph)
            : strategy === "dependency"
              ? this.planDependencyBasedExecution(actions, plan.dependencyGraph, plan.warnings)
              : this.planOptimalExecution(actions, plan.dependencyGraph, plan.warnings);
      // Records the strategy that really ran, not the one requested: "optimal" with dependencies
      // ends as "dependency", and a cycle ends as "sequential".
      plan.executionMode = r.mode;
      plan.executionOrder = r.order;
      plan.parallelGroups = r.groups;
      plan.estimatedDuration = this.calculateTotalDuration(plan.executionOrder);
      plan.optimizations = this.suggestOptimizations(actions, plan.executionMode);
      this.validateExecutionPlan(plan);
    } catch (err) {
      plan.warnings.push(`Planning failed: ${messageOf(err)}`);
      // The sequential plan needs no graph, so it can still be built after graph analysis failed.
      // Fields filled before the error keep their values, and the others keep their empty
      // defaults.
      const r = this.planSequentialExecution(Array.isArray(actions) ? actions : []);
      plan.executionMode = r.mode;
      plan.executionOrder = r.order;
      plan.parallelGroups = r.groups;
    }
    return plan;
  }

  buildDependencyGraph(actions: PlannerAction[]): DependencyGraph {
    const nodes: Record<string, GraphNode> = {};
    for (const a of actions) {
      // Actions that share an id share one node, created from the first of them; references found
      // in the later ones are added to that node.
      if (!nodes[a.id]) nodes[a.id] = { id: a.id, sigil: a.sigil, dependencies: [], dependents: [], level: 0 };
    }
    const edges: { from: string; to: string }[] = [];
    for (const a of actions) {
      const node = nodes[a.id];
      for (const dep of this.findVariableDependencies(a, actions)) {
        // findVariableDependencies already removes repeats within one action, so this guard
        // matters when two actions with the same id refer to the same source.
        if (node.dependencies.includes(dep)) continue;
        node.dependencies.push(dep);
        // The lookup cannot miss, because dependencies are limited to ids from the same action
        // list.
        nodes[dep].dependents.push(a.id);
        edges.push({ from: dep, to: a.id });
      }
    }
    const graph: DependencyGraph = { nodes, edges, levels: [], cycles: [] };
    graph.levels = this.calculateDependencyLevels(graph);
    graph.cycles = this.detectCycles(graph);
    return graph;
  }

  findVariableDependencies(action: PlannerAction, actions: PlannerAction[]): string[] {
    const ids = new Set(actions.map((a) => a.id));
    const out: string[] = [];
    for (const m of textOf(action.args).matchAll(REF)) {
      // References to ids outside the list are ignored, otherwise an edge would point at a node
      // that does not exist. A bare ${a1} counts as a dependency even though it names no property.
      if (ids.has(m[1]) && !out.includes(m[1])) out.push(m[1]);
    }
    return out;
  }

  /**
   * Peels the graph in rounds: an action is placed once all its dependencies sit in earlier
   * levels. With b using a, c using b, and d free, the levels are [a, d], [b], [c].
   */
  calculateDependencyLevels(graph: DependencyGraph): string[][] {
    const ids = Object.keys(graph.nodes);
    const first = ids.filter((id) => graph.nodes[id].dependencies.length === 0);
    // Without a starting point everything waits on something, so all ids go into one level. An
    // empty graph gives no levels.
    if (first.length === 0) return ids.length ? [ids] : [];
    const levels: string[][] = [first];
    const placed = new Set(first);
    for (const id of first) graph.nodes[id].level = 0;
    for (let level = 1; level < 100 && placed.size < ids.length; level++) {
      // The round is chosen in full before placed changes, so no two actions in one level depend
      // on each other.
      const next = ids.filter((id) => !placed.has(id) && graph.nodes[id].dependencies.every((d) => placed.has(d)));
      if (next.length === 0) {
        // No progress means the remaining ids are in a cycle or behind one. They are kept together
        // in a last level so that none is lost, and their node level stays 0.
        levels.push(ids.filter((id) => !placed.has(id)));
        break;
      }
      for (const id of next) {
        graph.nodes[id].level = level;
        placed.add(id);
      }
      levels.push(next);
    }
    return levels;
  }

  /**
   * Depth-first walk along dependents. If a uses b and b uses a, the walk goes a, b, a and records
   * [a, b]; an action that refers to itself gives a cycle of one. The result tells whether a loop
   * exists but need not list all of them.
   */
  detectCycles(graph: DependencyGraph): string[][] {
    const cycles: string[][] = [];
    const visited = new Set<string>();
    const walk = (id: string, stack: string[]) => {
      const at = stack.indexOf(id);
      if (at >= 0) {
        cycles.push(stack.slice(at));
        return;
      }
      // Must come after the stack test. Ids on the current path are already visited, so checking
      // this first would hide the cycles.
      if (visited.has(id)) return;
      visited.add(id);
      stack.push(id);
      for (const next of graph.nodes[id]?.dependents ?? []) walk(next, stack);
      stack.pop();
    };
    for (const id of Object.keys(graph.nodes)) if (!visited.has(id)) walk(id, []);
    return cycles;
  }

  analyzeVariableSubstitutions(actions: PlannerAction[]): VariableSubstitution[] {
    const out: VariableSubstitution[] = [];
    for (const a of actions) {
      for (const m of textOf(a.args).matchAll(REF)) {
        // Without a property there is nothing to fill in, so ${a1} is skipped here, as in
        // substituteVariables.
        if (m[2] === undefined) continue;
        out.push({ actionId: a.id, variableRef: m[0], sourceActionId: m[1], property: m[2], position: m.index ?? 0 });
      }
    }
    return out;
  }

  /**
   * Adds up profile flags and fixed memory amounts by sigil. For analyze, compile and email this
   * gives two CPU-bound, two I/O-bound, one network and 50 + 100 + 5 = 155 MB.
   */
  calculateResourceRequirements(actions: PlannerAction[]): Record<string, number | boolean> {
    const r = {
      cpu_intensive_count: 0,
      io_bound_count: 0,
      network_count: 0,
      estimated_memory_mb: 0,
      requires_network: false,
      requires_file_access: false,
      requires_system_access: false,
    };
    for (const a of actions) {
      const prof = profileOf(a);
      if (prof.cpu_intensive) r.cpu_intensive_count++;
      if (prof.io_bound) r.io_bound_count++;
      if (prof.network) {
        r.network_count++;
        r.requires_network = true;
      }
      const name = nameOf(a);
      if (name === "analyze") {
        r.estimated_memory_mb += 50;
        r.requires_file_access = true;
      } else if (name === "compile") {
        r.estimated_memory_mb += 100;
        r.requires_file_access = true;
      } else if (name === "read" || name === "write") {
        r.estimated_memory_mb += 10;
        r.requires_file_access = true;
      } else if (name === "system" || name === "shell") {
        r.requires_system_access = true;
      } else {
        r.estimated_memory_mb += 5;
      }
    }
    return r;
  }

  /**
   * Keeps the given order, repeated ids included, and makes each action wait for the one before
   * it; the first waits for nothing.
   */
  planSequentialExecution(actions: PlannerAction[]): { mode: string; order: OrderItem[]; groups: ParallelGroup[] } {
    const order = actions.map((a, i) => ({
      position: i + 1,
      actionId: a.id,
      sigil: a.sigil,
      description: a.description,
      waitFor: i > 0 ? [actions[i - 1].id] : [],
    }));
    return { mode: "sequential", order, groups: [] };
  }

  planParallelExecution(actions: PlannerAction[], graph: DependencyGraph): { mode: string; order: OrderItem[]; groups: ParallelGroup[] } {
    // Levels are not a usable order when a loop exists, so the given order is used and the mode
    // says "sequential".
    if (graph.cycles.length > 0) return this.planSequentialExecution(actions);
    const byId = this.indexActions(actions);
    const groups: ParallelGroup[] = [];
    const order: OrderItem[] = [];
    graph.levels.forEach((level, i) => {
      groups.push({ groupId: i + 1, actions: level.map((id) => this.groupEntry(byId.get(id)!)), canRunInParallel: true });
      for (const id of level) {
        // The ids in the levels come from the same actions, so the lookup finds one. For a
        // repeated id it is the first action, which makes the order shorter than the input.
        const a = byId.get(id)!;
        order.push({ position: order.length + 1, actionId: a.id, sigil: a.sigil, description: a.description });
      }
    });
    return { mode: "parallel", order, groups };
  }

  planOptimalExecution(actions: PlannerAction[], graph: DependencyGraph, warnings: string[]): { mode: string; order: OrderItem[]; groups: ParallelGroup[] } {
    // Sorting by resource type ignores who needs whose output, so it is limited to plans without
    // edges.
    if (graph.edges.length > 0) return this.planDependencyBasedExecution(actions, graph, warnings);
    const network: PlannerAction[] = [];
    const cpu: PlannerAction[] = [];
    const io: PlannerAction[] = [];
    const fast: PlannerAction[] = [];
    for (const a of actions) {
      const prof = profileOf(a);
      if (prof.network) network.push(a);
      else if (prof.cpu_intensive) cpu.push(a);
      else if (prof.io_bound) io.push(a);
      else fast.push(a);
    }
    const order: OrderItem[] = [];
    // Given email, read, calc and shell, the order becomes calc, read, shell, email. shell has
    // both the CPU and I/O flags and lands in the CPU bucket, because that test comes first.
    for (const a of [...fast, ...io, ...cpu, ...network]) {
      order.push({ position: order.length + 1, actionId: a.id, sigil: a.sigil, description: a.description, optimizationReason: this.getOptimizationReason(a) });
    }
    const groups: ParallelGroup[] = [];
    if (network.length > 1) {
      groups.push({ groupId: 1, actions: network.map((a) => this.groupEntry(a)), canRunInParallel: true, reason: "Network operations can run concurrently" });
    }
    return { mode: "optimal", order, groups };
  }

  planDependencyBasedExecution(actions: PlannerAction[], graph: DependencyGraph, warnings: string[]): { mode: string; order: OrderItem[]; groups: ParallelGroup[] } {
    if (graph.cycles.length > 0) {
      warnings.push("Circular dependencies detected - using sequential execution");
      return this.planSequentialExecution(actions);
    }
    const byId = this.indexActions(actions);
    const groups: ParallelGroup[] = [];
    const order: OrderItem[] = [];
    graph.levels.forEach((level, i) => {
      // Reordering inside a level cannot break a dependency, since its members do not depend on
      // each other.
      const ranked = this.optimizeWithinLevel(level.map((id) => byId.get(id)!));
      groups.push({ groupId: i + 1, actions: ranked.map((a) => this.groupEntry(a)), canRunInParallel: ranked.length > 1, dependencyLevel: i });
      for (const a of ranked) order.push({ position: order.length + 1, actionId: a.id, sigil: a.sigil, description: a.description });
    });
    return { mode: "dependency", order, groups };
  }

  /** Within one level: no flags first, then io before the rest, cpu before the rest, network last (stable). */
  optimizeWithinLevel(actions: PlannerAction[]): PlannerAction[] {
    const rank = (a: PlannerAction) => {
      const f = profileOf(a);
      if (f.network) return 3;
      if (!f.cpu_intensive && !f.io_bound) return 0;
      if (f.io_bound && f.cpu_intensive) return 1;
      return 2;
    };
    // The index settles ties, so equal ranks keep their given order. A level of email, read,
    // compile and calc has ranks 3, 2, 1 and 0 and comes out reversed.
    return actions.map((a, i) => ({ a, i })).sort((x, y) => rank(x.a) - rank(y.a) || x.i - y.i).map((x) => x.a);
  }

  /**
   * The tests run in the same order as the bucketing in planOptimalExecution; keep both in step,
   * or the reason will not fit the position.
   */
  getOptimizationReason(action: PlannerAction): string {
    const f = profileOf(action);
    if (f.network) return "Network operations scheduled for parallel execution";
    if (f.cpu_intensive) return "CPU intensive operations scheduled after I/O";
    if (f.io_bound) return "I/O operations scheduled early";
    return "Fast local operations prioritized";
  }

  /**
   * Adds all estimates, also those of actions grouped for parallel running: read, email and an
   * unknown sigil give 3 + 8 + 5 = 16.
   */
  calculateTotalDuration(order: OrderItem[]): number {
    return order.reduce((sum, item) => sum + this.getEstimatedDuration(item.sigil), 0);
  }

  getEstimatedDuration(sigil: string | undefined): number {
    return sigilCharacteristics[nameOf({ sigil })]?.estimate ?? 5;
  }

  /**
   * Expects the mode that was finally used. The thresholds start at four actions for a sequential
   * plan, three network actions, and two read or analyze actions.
   */
  suggestOptimizations(actions: PlannerAction[], mode: string): { type: string; suggestion: string; impact: string }[] {
    const out: { type: string; suggestion: string; impact: string }[] = [];
    if (mode === "sequential" && actions.length > 3) {
      out.push({ type: "parallelization", suggestion: "Consider parallel execution for independent actions", impact: "Could reduce total execution time by 30-50%" });
    }
    if (actions.filter((a) => NETWORK_NAMES.includes(nameOf(a))).length > 2) {
      out.push({ type: "resource_optimization", suggestion: "Group network operations to reduce latency overhead", impact: "Could reduce network overhead by 20-30%" });
    }
    if (actions.filter((a) => ["read", "analyze"].includes(nameOf(a))).length > 1) {
      out.push({ type: "caching", suggestion: "Cache file reads for multiple operations on same files", impact: "Could reduce I/O operations by 40-60%" });
    }
    return out;
  }

  /**
   * Adds warnings and changes nothing else in the plan. A sequential plan can fail the dependency
   * check when an action is listed before the one whose output it uses.
   */
  validateExecutionPlan(plan: ExecutionPlan): void {
    if (plan.executionOrder.length !== plan.totalActions) plan.warnings.push("Execution order missing some actions");
    const positions = plan.executionOrder.map((o) => o.position);
    if (new Set(positions).size !== positions.length) plan.warnings.push("Duplicate positions found in execution order");
    const posOf = new Map(plan.executionOrder.map((o) => [o.actionId, o.position]));
    for (const e of plan.dependencyGraph.edges) {
      const from = posOf.get(e.from);
      const to = posOf.get(e.to);
      if (from !== undefined && to !== undefined && from >= to) plan.warnings.push(`Dependency violation: ${e.from} should execute before ${e.to}`);
    }
  }

  generateSessionId(): string {
    // The millisecond time is followed by eight hex digits from four random bytes, which keeps
    // plans made in the same millisecond apart.
    return `plan_${Date.now()}_${crypto.randomBytes(4).toString("hex")}`;
  }

  /**
   * Accepts earlier results as a Map or as a plain object keyed by action id. References with no
   * property or no stored result stay in the text unchanged and are not reported.
   */
  substituteVariables(action: PlannerAction, previousResults: Map<string, Record<string, unknown>> | Record<string, Record<string, unknown>>): SubstitutionResult {
    const get = (id: string) => (previousResults instanceof Map ? previousResults.get(id) : previousResults?.[id]);
    const originalArgs = textOf(action.args);
    let substitutedArgs = originalArgs;
    const substitutions: SubstitutionResult["substitutions"] = [];
    for (const m of originalArgs.matchAll(REF)) {
      const [variable, sourceActionId, property] = m;
      if (property === undefined) continue;
      const src = get(sourceActionId);
      if (!src) continue;
      let value: unknown;
      // result and output stand in for each other when one is null or undefined: { result: null,
      // output: "ok" } yields "ok" for both. An empty string counts as a value and is kept.
      if (property === "result") value = src.result ?? src.output ?? "";
      else if (property === "output") value = src.output ?? src.result ?? "";
      else if (property === "success") value = src.success ? "true" : "false";
      else if (property === "error") value = src.error ?? "";
      else value = src[property] ?? "";
      const text = textOf(value);
      // The replacement is a function because a plain string would have its $ sequences
      // interpreted, turning "$$5" into "$5".
      substitutedArgs = substitutedArgs.replace(variable, () => text);
      substitutions.push({ variable, value: text, sourceActionId, property });
    }
    return { originalArgs, substitutedArgs, substitutions };
  }

  private indexActions(actions: PlannerAction[]): Map<string, PlannerAction> {
    const m = new Map<string, PlannerAction>();
    // The first action with a given id wins, matching how buildDependencyGraph creates its nodes.
    for (const a of actions) if (!m.has(a.id)) m.set(a.id, a);
    return m;
  }

  private groupEntry(a: PlannerAction) {
    return { actionId: a.id, sigil: a.sigil, description: a.description };
  }
}
