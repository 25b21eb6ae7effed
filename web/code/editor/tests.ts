/*
 * Runs the test command on the server and copies its output into the console as events arrive. The
 * command comes from the test config or, if that has none, from a prompt. A done event and a
 * stream error both settle the same promise, so the cleanup follows either ending.
 */
import { appendConsole, setActionBusy, setConsoleOpen, setConsoleText, setStatus } from "./console.js";
import { $, api, messageOf } from "./page.js";
import { eventStream } from "../../../src/common/page-client.js";
import { NO_PROJECT_OPEN } from "../../../src/common/code-files.js";

// The test run, streamed into the console.

export let testRuns = 0;

export async function runTests(): Promise<void> {
  let cmd: string;
  try {
    // With no project open there is nothing of the user's to test: say so and run nothing.
    const info = await api("/api/code/project/info");
    // Only an explicit false stops here; a reply without the field goes on to the config.
    if (info?.open === false) {
      setConsoleOpen(true);
      setConsoleText(NO_PROJECT_OPEN);
      setStatus("No project open");
      return;
    }
    const cfg = await api("/api/code/test-config");
    cmd = cfg?.default || "";
  } catch (err) {
    setConsoleText(`Test run failed: ${messageOf(err)}`);
    setStatus("Tests failed");
    return;
  }
  if (!cmd) {
    const typed = prompt("Test command (e.g., npm test)");
    if (!typed || !typed.trim()) return;
    cmd = typed;
  }
  // Counts runs in progress, since a second one may start through the window before the first has
  // ended.
  testRuns++;
  setActionBusy("btn-tests", true, "Testing...");
  setConsoleOpen(true);
  const c = $("console");
  if (c) c.textContent = `Running: ${cmd}\n`;
  setStatus("Tests running…");
  try {
    await new Promise<void>((resolve) => {
      const es = eventStream(`/api/code/run-tests/stream?cmd=${encodeURIComponent(cmd)}`);
      let finished = false;
      // Closes the stream and settles the promise once. The handlers test the same flag, so an
      // event arriving afterwards changes nothing.
      const finish = () => {
        if (finished) return;
        finished = true;
        es.close();
        resolve();
      };
      es.addEventListener("status", (ev) => {
        if (finished) return;
        try {
          if (JSON.parse((ev as MessageEvent).data)?.state === "running") setStatus("Tests running…");
        } catch {
          /* undecodable */
        }
      });
      const chunk = (ev: Event) => {
        if (finished) return;
        let text: unknown;
        try {
          // Each chunk is a JSON string, which lets line breaks travel inside one event; a chunk
          // that cannot be parsed is dropped.
          text = JSON.parse((ev as MessageEvent).data);
        } catch {
          return;
        }
        if (typeof text === "string") appendConsole(text);
      };
      es.addEventListener("stdout", chunk);
      es.addEventListener("stderr", chunk);
      es.addEventListener("done", (ev) => {
        if (finished) return;
        let d: any;
        try {
          d = JSON.parse((ev as MessageEvent).data);
        } catch {
          d = undefined;
        }
        appendConsole(`\n\nExit code: ${d?.code}`);
        // With an unreadable payload the outcome is unknown, so the status claims neither pass nor
        // failure.
        setStatus(d ? (d.state === "passed" ? "Tests passed" : "Tests failed") : "Tests finished");
        finish();
      });
      // No reconnection: a dropped stream ends the run for the page.
      es.onerror = () => {
        if (finished) return;
        setStatus("Tests stream error");
        finish();
      };
    });
  } finally {
    // The button is released by the last run to end: with two running, the first takes the count
    // from 2 to 1 and leaves it busy.
    if (--testRuns <= 0) {
      testRuns = 0;
      setActionBusy("btn-tests", false);
    }
  }
}
