// What the server starts that outlives a request (watchers, schedules, pollers, child processes,
// the database) says here how it stops; closing the server runs these, newest first, so a
// process that started and closed the server has nothing left to keep it alive.

type Closer = () => void | Promise<void>;

const closers = new Map<string, Closer>();

/** Registers (or replaces) the stop of one running thing. */
export function onClose(name: string, stop: Closer): void {
  closers.delete(name);
  closers.set(name, stop);
}

/** Runs every registered stop once; one that fails is reported and the others still run. */
export async function closeAll(): Promise<void> {
  const list = [...closers.entries()].reverse();
  closers.clear();
  for (const [name, stop] of list) {
    try {
      await stop();
    } catch (err) {
      console.error(`⚠️  Could not stop ${name}: ${(err as Error)?.message ?? err}`);
    }
  }
}
