/**
 * The budget of a wait on a state (`vi.waitFor`, `vi.waitUntil`, `expect.poll`): Vitest's default 1 s is shorter than
 * a busy machine takes over a few turns of I/O, and this stays under a test's own 30 s, so a state that never comes
 * fails here.
 */
export const STATE_WAIT = { timeout: 15_000 } as const;
