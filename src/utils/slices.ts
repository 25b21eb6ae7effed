// Long work on the server's one thread goes in slices, with a turn of the event loop between
// them, so that other requests are answered while it runs.

/** One turn of the event loop: what is waiting (I/O, timers) runs first. */
export const yieldToEventLoop = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * A check to call often inside long work: once `sliceMs()` has passed since the last turn it
 * answers a promise of the next turn (await it), else undefined. `wait` is how the next turn
 * is waited for: `waitForSharedTurn` shares each turn with the other work waiting there.
 */
export function timeSlicer(sliceMs: () => number, wait: () => Promise<void> = yieldToEventLoop): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < sliceMs()) return undefined;
    return wait().then(() => {
      since = performance.now();
    });
  };
}

/** How long the work let through `waitForSharedTurn` may run in one turn of the event loop before the rest waits for the next. */
export const turnConfig = { sliceMs: 8 };

const waiting: (() => void)[] = [];
let turnStart = 0;
let pumping = false;

function releaseNext(): void {
  if (waiting.length === 0) {
    pumping = false;
    return;
  }
  if (performance.now() - turnStart >= turnConfig.sliceMs) {
    setImmediate(startTurn);
    return;
  }
  waiting.shift()!();
  // Runs once the released work has gone as far as its next wait.
  queueMicrotask(releaseNext);
}

function startTurn(): void {
  turnStart = performance.now();
  releaseNext();
}

/**
 * Waits for a share of a turn of the event loop. Requests that arrive together (a burst of
 * agent streams, model answers landing at once) each do a little work; done all in one turn it
 * adds up to a long hold. Through here they go a slice's worth per turn, with I/O between.
 */
export function waitForSharedTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!pumping) {
      pumping = true;
      setImmediate(startTurn);
    }
  });
}
