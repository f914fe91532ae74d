// Work started "without waiting" goes through here, so a failure is logged with its label instead of
// becoming an unhandled rejection (which ends a Node process and vanishes in a browser).

const pending = new Set<Promise<void>>();

export function background(work: Promise<unknown>, label: string): void {
  const tracked: Promise<void> = work
    .then(
      () => {},
      (error: unknown) => console.log(`${label} failed: ${error instanceof Error ? error.message : String(error)}`),
    )
    .finally(() => pending.delete(tracked));
  pending.add(tracked);
}

/** Resolves once all background work has ended, work started by that work included (tests, tools). */
export async function backgroundIdle(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}
