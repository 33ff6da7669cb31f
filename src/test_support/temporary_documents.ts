/**
 * For each test of a file: a documents directory of its own on disk, the console captured, and
 * clean-ups that run after the test in reverse order, before the directory is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { captureConsole } from './quillan_app';

export interface TemporaryDocuments {
  readonly documents: string;
  readonly storeDirectory: string;
  /** The console lines printed during the test. */
  readonly lines: readonly string[];
  /** Runs after the test, before the directory goes. */
  cleanUpLater(cleanup: () => Promise<unknown>): void;
}

export function useTemporaryDocuments(prefix: string): TemporaryDocuments {
  let documents = '';
  let captured: ReturnType<typeof captureConsole> | undefined;
  let cleanups: (() => Promise<unknown>)[] = [];
  beforeEach(async () => {
    documents = await mkdtemp(join(tmpdir(), prefix));
    captured = captureConsole();
    cleanups = [];
  });
  afterEach(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    captured?.restore();
    await rm(documents, { recursive: true, force: true });
  });
  return {
    get documents() {
      return documents;
    },
    get storeDirectory() {
      return join(documents, 'vesk_data');
    },
    get lines() {
      return captured?.lines ?? [];
    },
    cleanUpLater(cleanup) {
      cleanups.push(cleanup);
    },
  };
}
