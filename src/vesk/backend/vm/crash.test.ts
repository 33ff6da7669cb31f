/*
 * Kills real child processes at random moments and checks what the box and its lock look like
 * afterwards. The first group counts acknowledged batches that were lost, the second looks at the
 * lock when its holder dies or is still alive. Children report through lines of output, and the
 * tests wait for those lines before going on, so the order of events between processes is fixed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { isFileLockedError, setFileSystem } from '../../../platform/file_system';
import { createNodeFileSystem } from '../../../platform/node/node_file_system';
import { runCrashIterations, runLockCrashIterations, spawnChild } from '../../../../scripts/crash/crash_harness';
import { VeskImpl } from '../../vesk_impl';

// Real child processes killed with SIGKILL at random moments; the figures are printed for the
// record. The long soak is crash.slow.test.ts. Starting and killing processes takes many times
// longer on a busy machine, so these have a generous limit.
describe('crash safety with real processes', () => {
  it.each([
    { mode: 'writes' as const, iterations: 15, maxDelayMs: 300 },
    { mode: 'compactions' as const, iterations: 20, maxDelayMs: 300 },
    // Eight batches in flight at once, sharing writes and flushes.
    { mode: 'groups' as const, iterations: 15, maxDelayMs: 300 },
  ])(
    '$mode: $iterations kills, every acknowledged batch survives',
    { timeout: 180_000 },
    async ({ mode, iterations, maxDelayMs }) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const figures = await runCrashIterations({ mode, iterations, maxDelayMs });
      // The console is restored before the figures are logged; with the mock still in place they
      // would be swallowed.
      vi.restoreAllMocks();
      console.log(`crash figures (${mode}): ${JSON.stringify(figures)}`);
      expect(figures.losses).toEqual([]);
      expect(figures.iterations).toBe(iterations);
      // An empty list of losses proves nothing if hardly anything was written, so on average more
      // than one batch per kill must have been acknowledged.
      expect(figures.acknowledgedBatches).toBeGreaterThan(iterations);
    },
  );
});

describe('the lock between processes', () => {
  it('a process killed at a random moment of opening or closing never keeps the box from opening, and leaves nothing behind once it is opened again', async () => {
    const figures = await runLockCrashIterations({ iterations: 15, maxDelayMs: 200 });
    console.log(`lock crash figures: ${JSON.stringify(figures)}`);
    expect(figures.faults).toEqual([]);
    expect(figures.iterations).toBe(15);
  });

  it('a second process fails at once while the first holds the box, and succeeds after the holder is killed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-lock-'));
    const holder = spawnChild([dir, 'hold']);
    // The holder has the box open once it says "ready"; starting the second process earlier would
    // leave it to chance which one gets the lock.
    await holder.waitFor((line) => line === 'ready');

    const refused = spawnChild([dir, 'try']);
    const answer = await refused.waitFor((line) => line.startsWith('failed') || line === 'opened');
    expect(answer).toMatch(/^failed ELOCKED .*open in another window/);

    // This process is refused too, with the platform's error.
    setFileSystem(createNodeFileSystem());
    const vesk = new VeskImpl();
    vesk.init(dir);
    const error = await vesk.openBox('crash').catch((e: unknown) => e);
    expect(isFileLockedError(error)).toBe(true);

    holder.child.kill('SIGKILL');
    // Waiting for the exit matters: until the killed process is really gone, the next attempt
    // could still be refused.
    await holder.exited;
    const after = spawnChild([dir, 'try']);
    expect(await after.waitFor((line) => line.startsWith('failed') || line === 'opened')).toBe('opened');
    // The child must have ended before this process opens the box, or its lock could still be in
    // the way. The same VeskImpl that was refused above now succeeds, so a refused open leaves
    // nothing behind in it.
    await after.exited;
    const box = await vesk.openBox('crash');
    expect(box.isOpen).toBe(true);
    await box.close();
  });
});
