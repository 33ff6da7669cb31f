/*
 * Runs the store's fault matrix with a filter that accepts every combination, then prints the run
 * counts and a summary of violations and requires that there are none. The fault hooks are
 * installed before the node file system is created; afterwards they are taken out before the run
 * directories are removed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFileSystem } from '../../../platform/file_system';
import { createNodeFileSystem } from '../../../platform/node/node_file_system';
import { installFsFaults, uninstallFsFaults } from '../../../test_support/node_fs_faults';
import { removeRunDirectories, runFaultMatrix, summarizeViolations } from '../../../test_support/store_fault_matrix';

// Every k, every mode, code and starting box (see store_fault_matrix.ts); fault_matrix.test.ts
// runs a sample of it with `npm test`.
describe('the store under one failed fs call, exhaustively', () => {
  beforeAll(async () => {
    await installFsFaults();
    setFileSystem(createNodeFileSystem());
  });
  afterAll(() => {
    uninstallFsFaults();
    removeRunDirectories();
  });

  it('breaks no rule for any k', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const figures = await runFaultMatrix(() => true);
    // The mute on console.log must be lifted before the figures are printed, or both reports below
    // would be swallowed too.
    vi.restoreAllMocks();
    console.log(
      `fault matrix: runs ${JSON.stringify(figures.runs)}, violating runs ${JSON.stringify(figures.violatingRuns)}`,
    );
    // Printed ahead of the assertion, which throws on a violation and would leave the summary
    // unseen.
    console.log(summarizeViolations(figures.violations));
    expect(figures.violations).toEqual([]);
  });
});
