import { describe, expect, it, vi } from 'vitest';
import { runCrashIterations, runLockCrashIterations } from '../../../../scripts/crash/crash_harness';

// The long soak of crash.test.ts: hundreds of SIGKILLs at random moments, plain writes, writes
// that compact every few batches, and batches in flight together that share writes and flushes.
describe('crash soak', () => {
  it.each([
    { mode: 'writes' as const, iterations: 150, maxDelayMs: 600 },
    { mode: 'compactions' as const, iterations: 250, maxDelayMs: 400 },
    { mode: 'groups' as const, iterations: 200, maxDelayMs: 500 },
  ])('$mode: $iterations kills', async ({ mode, iterations, maxDelayMs }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const figures = await runCrashIterations({ mode, iterations, maxDelayMs });
    vi.restoreAllMocks();
    console.log(`crash soak figures (${mode}): ${JSON.stringify(figures)}`);
    expect(figures.losses).toEqual([]);
    expect(figures.iterations).toBe(iterations);
  });
});

describe('lock crash soak', () => {
  it('300 kills while a process opens and closes the box over and over', async () => {
    const figures = await runLockCrashIterations({ iterations: 300, maxDelayMs: 300 });
    console.log(`lock crash soak figures: ${JSON.stringify(figures)}`);
    expect(figures.faults).toEqual([]);
    // The kills must have landed inside the lock protocol often enough to mean something.
    expect(figures.leftTemporary + figures.leftGuard).toBeGreaterThan(0);
  });
});
