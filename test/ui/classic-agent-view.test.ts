/*
 * Exercises two parts of the classic page: the agent view with its embedded frame and launch
 * button, and the action confirmation that leads into a simulated run. The tests call the page's
 * global functions to bring up a view or dialog, then click as a user would and read the result
 * from the DOM or from the session kept on window. The run works through its actions one at a time
 * on real timers, so some checks have to happen while it is still going and others wait for its
 * closing status.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";

// The classic page's agent view and its simulated action-confirmation run.

describe.skipIf(!!skipReason)("classic agent view and action confirmation", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e));

  // Attach this before the step that raises the alert. Once a dialog listener exists, Playwright
  // leaves the dialog to it, and the page stays blocked until it is accepted. The accept is not
  // awaited, and its failure is swallowed so that a page closing meanwhile raises no unhandled
  // rejection.
  const alerts = (page: Page) => {
    const seen: string[] = [];
    page.on("dialog", (d) => {
      seen.push(d.message());
      void d.accept().catch(() => {});
    });
    return seen;
  };

  it("shows the view and keeps the embedded agent's page across hide and show", async () => {
    const { page, errors } = await openClassic(env);
    await page.evaluate(() => (window as any).showView("agent"));
    expect(await page.isVisible("#agentView h2")).toBe(true);
    expect(await page.textContent("#agentView h2")).toBe("🚀 Agentic Tools");
    expect(await page.textContent("#viewTitle")).toBe("TAVIK");
    // The frame has no address until it is first shown, so opening the view alone does not load
    // the embedded page.
    expect(await page.getAttribute("#embeddedAgentFrame", "src")).toBeNull();
    expect(await page.isVisible("#embeddedAgentContainer")).toBe(false);

    await page.click("text=Show Embedded Agent");
    const frame = page.frameLocator("#embeddedAgentFrame");
    // This text is the marker for the check below: reloading the frame on hide or show would empty
    // the field.
    await frame.locator("#prompt").fill("typed before hiding");
    expect(await page.getAttribute("#embeddedAgentFrame", "src")).toBe("/agent-test-ui.html");
    await page.click("text=Hide Embedded Agent");
    expect(await page.isVisible("#embeddedAgentContainer")).toBe(false);
    await page.click("text=Show Embedded Agent");
    expect(await frame.locator("#prompt").inputValue()).toBe("typed before hiding");
    expect(await page.evaluate(() => document.title)).toBe("YOV Desktop - AI Assistant");

    // The wait is set up before the click, since a popup that opened earlier than the listener
    // would be missed.
    const popup = page.waitForEvent("popup");
    // The label names the port this server really listens on (here one the system chose).
    expect(env.server.port).not.toBe(8787);
    expect(await page.textContent("#launchAgenticBtn")).toBe(`Launch Agentic UI (Port ${env.server.port})`);
    await page.click("#launchAgenticBtn");
    expect((await popup).url()).toBe(`${env.server.url}/`);
    expect(errors).toEqual([]);
  });

  it("confirms the sample actions, refuses an empty choice and runs the chosen ones as a dry run", async () => {
    const { page } = await openClassic(env);
    const seen = alerts(page);
    await page.evaluate(() => (window as any).testActionConfirmation());
    expect(await page.isVisible("#actionConfirmationModal")).toBe(true);
    expect(await page.textContent("#actionConfirmationContent h3")).toBe("🎯 Confirm Actions");
    expect(await page.textContent(".action-summary")).toBe("3 actions • Est. 18s • Risk: medium");
    // An ordinary string, not a template: the reference to the first action's result is shown
    // unresolved at this stage.
    expect(await page.textContent(".action-row:nth-child(2) .action-args")).toBe("result.txt -> Result: ${test-1.result}");
    // The browser hands a literal colour back in rgb form but leaves var() as written, hence the
    // two notations.
    expect(await page.$$eval(".risk-badge", (bs) => bs.map((b) => [b.textContent, (b as HTMLElement).style.background]))).toEqual([
      ["low", "var(--ok)"],
      ["medium", "rgb(243, 156, 18)"],
      ["high", "var(--bad)"],
    ]);

    // With every box cleared, Execute has to raise the alert and leave the dialog open for another
    // choice.
    for (const id of ["test-1", "test-2", "test-3"]) await page.uncheck(`#action-${id}`);
    await page.click("#actionExecuteBtn");
    expect(seen).toEqual(["No actions selected"]);
    expect(await page.isVisible("#actionConfirmationModal")).toBe(true);

    // The second action stays unchecked, so it must be missing from the summary, the rows and the
    // results.
    await page.check("#action-test-1");
    await page.check("#action-test-3");
    await page.check('input[name="executionMode"][value="parallel"]');
    await page.check("#dryRunMode");
    // Taken before the click so that the measured time covers the whole run.
    const started = Date.now();
    await page.click("#actionExecuteBtn");
    expect(await page.isVisible("#actionConfirmationModal")).toBe(false);
    expect(await page.textContent("#executionProgressContent h3")).toBe("⚡ Dry Run Actions");
    expect(await page.textContent(".progress-summary")).toBe("2 actions • Mode: parallel");
    // Has to be read while the run is under way, because the button appears once it has finished.
    expect(await page.isVisible("#closeProgressBtn")).toBe(false);
    await page.waitForSelector(".progress-status");
    // Parallel still runs one after the other, a second each.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(await page.textContent(".progress-status")).toBe("✅ All actions completed successfully");
    expect(await page.$$eval(".progress-row", (rs) => rs.map((r) => [r.id, r.querySelector(".progress-marker")!.textContent, r.querySelector(".progress-detail")!.textContent]))).toEqual([
      ["progress-test-1", "✓", "Mock result for @calc"],
      ["progress-test-3", "✓", "Mock result for @email"],
    ]);
    expect(await page.isVisible("#closeProgressBtn")).toBe(true);
    // The session outlives the run and holds one entry for each executed action, in run order,
    // each flagged as a dry run.
    const results = await page.evaluate(() => [...(window as any).currentExecutionSession.results.values()]);
    expect(results).toEqual([
      { success: true, output: "Mock result for @calc", dryRun: true },
      { success: true, output: "Mock result for @email", dryRun: true },
    ]);
  });

  it("a hidden run goes on to its end; one action reads in the singular; the colours ignore case", async () => {
    const { page } = await openClassic(env);
    await page.evaluate(() =>
      (window as any).showActionConfirmation([{ id: "a", sigil: "@calc", description: "<b>sum</b>" }], { riskAssessment: { overallRiskLevel: "HIGH" } }),
    );
    expect(await page.textContent(".action-summary")).toBe("1 action • Est. unknown • Risk: HIGH");
    expect(await page.textContent(".action-desc")).toBe("<b>sum</b>");
    expect(await page.textContent(".action-time")).toBe("~10s");
    // Only the letter case is forgiven: a level it does not know and a missing one both get the
    // muted colour.
    expect(await page.evaluate(() => [(window as any).getRiskColor("HIGH"), (window as any).getRiskColor("severe"), (window as any).getRiskColor(undefined)])).toEqual([
      "var(--bad)",
      "var(--muted)",
      "var(--muted)",
    ]);
    await page.click("#actionExecuteBtn");
    expect(await page.textContent("#executionProgressContent h3")).toBe("⚡ Executing Actions");
    // Clicked while the action is still running; it hides the dialog and does not stop the run.
    await page.click("#cancelProgressBtn");
    expect(await page.isVisible("#executionProgressModal")).toBe(false);
    // Reads textContent because the dialog is hidden by now, and waitForSelector would by default
    // wait for a visible element.
    await page.waitForFunction(() => document.querySelector(".progress-status")?.textContent === "✅ All actions completed successfully");
    expect(await page.textContent("#progress-a .progress-detail")).toBe("Mock result for @calc");

    // Cancel discards the pending actions and the session.
    await page.evaluate(() => (window as any).testActionConfirmation());
    await page.click("#actionCancelBtn");
    // The finished run above had left its own session behind, so null shows that Cancel leaves
    // none at all.
    expect(await page.evaluate(() => [(window as any).pendingActions.length, (window as any).currentExecutionSession])).toEqual([0, null]);
    expect(await page.isVisible("#actionConfirmationModal")).toBe(false);
  });
});
