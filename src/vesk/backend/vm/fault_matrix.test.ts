import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFileSystem } from '../../../platform/file_system';
import { createNodeFileSystem } from '../../../platform/node/node_file_system';
import { FAULT_CODES, FAULT_MODES, installFsFaults, uninstallFsFaults } from '../../../test_support/node_fs_faults';
import {
  removeRunDirectories,
  runFaultMatrix,
  STARTING_STATES,
  summarizeViolations,
} from '../../../test_support/store_fault_matrix';

// A quarter of the exhaustive matrix of fault_matrix.slow.test.ts, the same every time: every call
// k of every starting box in every mode, each with one of the four error codes, in turn.
describe('the store under one failed fs call, a sample', () => {
  beforeAll(async () => {
    await installFsFaults();
    setFileSystem(createNodeFileSystem());
  });
  afterAll(() => {
    uninstallFsFaults();
    removeRunDirectories();
  });

  it('breaks no rule at any call, in any mode, on any starting box', { timeout: 300_000 }, async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const figures = await runFaultMatrix(({ state, mode, code, k }) => {
      const turn = k + STARTING_STATES.indexOf(state) + FAULT_MODES.indexOf(mode);
      return FAULT_CODES[turn % FAULT_CODES.length] === code;
    });
    vi.restoreAllMocks();
    console.log(`fault matrix sample: runs ${JSON.stringify(figures.runs)}`);
    expect(summarizeViolations(figures.violations)).toBe('');
    expect(Object.values(figures.runs).every((runs) => runs > 250)).toBe(true);
  });
});
