import { describe, expect, it } from "vitest";
import { ExecutionPlanner } from "../../src/agent/execution-planner.js";

const planner = new ExecutionPlanner();
const a = (id: string, sigil: string, args = "") => ({ id, sigil, args, description: `${sigil} ${id}` });
const order = (plan: any) => plan.executionOrder.map((o: any) => o.actionId);

describe("execution planner", () => {
  it("orders a dependent action after its source", () => {
    const plan = planner.buildExecutionPlan([a("A", "@calc", "2+2"), a("B", "@write", "out.txt -> ${A.result}")], "optimal");
    expect(plan.dependencyGraph.edges).toEqual([{ from: "A", to: "B" }]);
    expect(plan.executionMode).toBe("dependency");
    expect(plan.dependencyGraph.levels).toEqual([["A"], ["B"]]);
    expect(plan.executionOrder.map((o) => [o.actionId, o.position])).toEqual([["A", 1], ["B", 2]]);
    expect(plan.parallelGroups.map((g) => g.canRunInParallel)).toEqual([false, false]);
    expect(plan.variableSubstitutions).toEqual([{ actionId: "B", variableRef: "${A.result}", sourceActionId: "A", property: "result", position: 11 }]);
    expect(plan.warnings).toEqual([]);
  });

  it("places every action once across levels", () => {
    const plan = planner.buildExecutionPlan([a("A", "@calc"), a("B", "@read", "x.txt"), a("C", "@search", "tea"), a("D", "@write", "y -> ${B.output}")], "dependency");
    expect(plan.dependencyGraph.levels.map((l) => l.length)).toEqual([3, 1]);
    expect(new Set(order(plan)).size).toBe(4);
    expect(plan.warnings).not.toContain("Execution order missing some actions");
    expect(plan.parallelGroups[0].canRunInParallel).toBe(true);
    // no flags, then io, then network within the level
    expect(order(plan)).toEqual(["A", "B", "C", "D"]);
  });

  it("falls back to sequential on a cycle", () => {
    const plan = planner.buildExecutionPlan([a("A", "@calc", "${B.result}"), a("B", "@calc", "${A.result}")], "dependency");
    expect(plan.dependencyGraph.levels).toEqual([["A", "B"]]);
    expect(plan.dependencyGraph.cycles.length).toBeGreaterThan(0);
    expect(plan.warnings).toContain("Circular dependencies detected - using sequential execution");
    expect(plan.executionMode).toBe("sequential");
    expect(plan.executionOrder[1].waitFor).toEqual(["A"]);
  });

  it("ignores references to unknown ids and plans unknown modes as optimal", () => {
    const refs = planner.buildExecutionPlan([a("A", "@calc", "${Z.result}")]);
    expect(refs.dependencyGraph.edges).toEqual([]);
    const plan = planner.buildExecutionPlan(
      [a("n1", "@search", "x"), a("c", "@calc", "1"), a("n2", "@email", "b@c.d"), a("r", "@read", "f.txt"), a("n3", "@github-fetch", "o/r")],
      "fast",
    );
    expect(plan.executionMode).toBe("optimal");
    expect(order(plan)).toEqual(["c", "r", "n1", "n2", "n3"]);
    expect(plan.parallelGroups).toHaveLength(1);
    expect(plan.parallelGroups[0].actions.map((x) => x.actionId)).toEqual(["n1", "n2", "n3"]);
    expect(plan.parallelGroups[0].reason).toBe("Network operations can run concurrently");
    expect(plan.executionOrder[0].optimizationReason).toBe("Fast local operations prioritized");
  });

  it("suggests parallel runs and sums estimates", () => {
    const plan = planner.buildExecutionPlan([a("1", "@calc"), a("2", "@calc"), a("3", "@calc"), a("4", "@calc")], "sequential");
    expect(plan.optimizations.map((o) => o.type)).toEqual(["parallelization"]);
    expect(planner.buildExecutionPlan([a("x", "@calc"), a("y", "@gdrive-fetch")]).estimatedDuration).toBe(27);
    expect(planner.buildExecutionPlan([a("x", "@unknown")]).estimatedDuration).toBe(5);
  });

  it("substitutes references from earlier results", () => {
    const results = new Map<string, any>([
      ["A", { success: false, output: "out-A", error: "boom" }],
      ["B", { success: true, result: { n: 1 } }],
    ]);
    const r = planner.substituteVariables(a("C", "@write", "${A.success} ${A.result} ${A.error} ${B.result} ${X.result} ${B.missing}"), results);
    expect(r.substitutedArgs).toBe('false out-A boom {"n":1} ${X.result} ');
    expect(r.substitutions.map((s) => s.variable)).toEqual(["${A.success}", "${A.result}", "${A.error}", "${B.result}", "${B.missing}"]);
  });
});
