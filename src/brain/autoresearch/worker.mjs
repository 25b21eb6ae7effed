// Worker thread of one research run. Plain JavaScript so that it starts the same way under
// the tsx runner and under the test runner; it loads the TypeScript modules through tsx.
import { parentPort, workerData } from "node:worker_threads";

const post = (msg) => {
  try {
    parentPort.postMessage(msg);
  } catch {
    /* a message that cannot be posted is dropped */
  }
};

try {
  // Loader hooks of the main thread do not reach a worker: register them here.
  const { register } = await import("tsx/esm/api");
  register();
  const { runIteration } = await import("./iteration.ts");
  let runStep;
  try {
    ({ runStep } = await import(workerData.stepModule));
  } catch (err) {
    throw new Error(`agent step not available (${err?.message ?? err})`);
  }
  const result = await runIteration(
    { ...workerData.options, onProgress: (event) => post({ type: "progress", event }) },
    { runStep },
  );
  post({ type: "done", result });
} catch (err) {
  post({ type: "error", error: err?.message ?? String(err) });
  process.exitCode = 1;
}
