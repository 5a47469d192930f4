// Work that can wait (caches filled ahead of their first use) runs in short
// slices at the lowest task priority, so that key input, rendering and the
// decoded slices of catalogue answers go first.

/** How long one slice of such work may hold the page's thread. */
const IDLE_SLICE_MS = 4;

/** A turn after whatever else is waiting (the lowest task priority where there is one). */
export function idleTurn(): Promise<void> {
  const g = globalThis as { scheduler?: { postTask?: (f: () => void, o: { priority: string }) => Promise<void> } };
  if (typeof g.scheduler?.postTask === 'function') return g.scheduler.postTask(() => {}, { priority: 'background' });
  return new Promise((r) => setTimeout(r, 0));
}

/** Runs `step` (a small piece of the work; false once nothing is left) in slices of `IDLE_SLICE_MS`, each on an idle turn. */
export async function inIdleSlices(step: () => boolean): Promise<void> {
  for (let more = true; more; ) {
    await idleTurn();
    const until = performance.now() + IDLE_SLICE_MS;
    do more = step();
    while (more && performance.now() < until);
  }
}
