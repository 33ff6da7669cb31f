/**
 * The store's fault matrix: one workload on the production Node path (the Node file system and its
 * lock, under the facade), run again and again with call k of Node's `fs` failing, for every k,
 * on several starting boxes, with several error codes, in the three modes of `node_fs_faults`.
 *
 * The workload, as the app drives the store:
 * 1. open the box; if that fails, open it once more at once (the app's "重试");
 * 2. seven writes: a put, a two-key batch, a deletion and a put over an earlier put (submitted
 *    together), a put that makes more than 60 frames obsolete (the box compacts on its own after
 *    it, on a box that has 58), a deletion and a put (together) written through the handles the
 *    compaction opened;
 * 3. an explicit compaction, then close.
 * Each step that fails is noted and the workload goes on (a failed open skips to the checks).
 *
 * The rules, checked after each run with no fault armed (a run that breaks one is a violation):
 * - kept: opened again in the same process, the box holds exactly the starting content with every
 *   acknowledged write applied in order. So an acknowledged write is never lost, an acknowledged
 *   deletion never undone, no file holding data deleted, and a write reported as failed is never
 *   there. The store cuts a failed batch's bytes off before the next batch and before closing, so
 *   this holds in every mode, also when the failing call took effect before it reported its error.
 * - no lock leak: that opening succeeds (the lock was released, or its release retried, even when
 *   the close failed); nothing of the lock is left beside the box once it is closed again.
 * - no false blame: no step fails with "…is locked: the box is open in another window, tab or
 *   process.": there is no other holder.
 * - clear errors: every failure names the injected error code (the real cause), and an injected
 *   fault fails at most one turn of steps submitted together (a box is not left refusing every
 *   later write).
 * - no side file left empty: a side file holding a cut tail holds exactly the bytes cut.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isFileLockedError } from '../platform/file_system';
import { BinaryWriterImpl } from '../vesk/binary/binary_writer_impl';
import { Frame } from '../vesk/binary/frame';
import type { Box } from '../vesk/box/box';
import type { VeskKey } from '../vesk/key';
import { VeskImpl } from '../vesk/vesk_impl';
import {
  armFsFaults,
  disarmFsFaults,
  FAULT_CODES,
  FAULT_MODES,
  type FaultCode,
  type FaultMode,
  type FaultReport,
} from './node_fs_faults';

const BOX = 'box';

type Content = Map<VeskKey, string>;

export interface StartingState {
  name: string;
  /** The files of the store directory (none: the directory does not exist). */
  files: Record<string, Uint8Array> | undefined;
  /** What the box holds once opened. */
  content: Content;
  /** Bytes that the opening cuts off and keeps in a side file. */
  tail?: Uint8Array;
}

function encode(frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(new VeskImpl());
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

function buildStartingStates(): StartingState[] {
  // 20 live keys, then 58 overwrites: 58 obsolete frames, two short of a compaction.
  const frames: Frame[] = [];
  const content: Content = new Map();
  for (let i = 0; i < 20; i++) frames.push(new Frame(`k${String(i).padStart(2, '0')}`, `first ${i}`));
  for (let j = 0; j < 58; j++) frames.push(new Frame(`k${String(j % 20).padStart(2, '0')}`, `rewrite ${j}`));
  for (const frame of frames) content.set(frame.key, frame.value as string);
  const box = encode(frames);
  const live = encode([...content].map(([key, value]) => new Frame(key, value)));
  const tail = encode([new Frame('torn', 'never acknowledged')]).slice(0, 9);
  return [
    { name: 'no directory', files: undefined, content: new Map() },
    { name: 'clean, 58 obsolete frames', files: { [`${BOX}.vesk`]: box }, content },
    { name: 'torn tail', files: { [`${BOX}.vesk`]: new Uint8Array([...box, ...tail]) }, content, tail },
    { name: '.veskc beside .vesk', files: { [`${BOX}.vesk`]: box, [`${BOX}.veskc`]: live }, content },
    // Any box file can be the one a compaction left alone; this one has obsolete frames, so that
    // the workload compacts on its own here too.
    { name: '.veskc alone', files: { [`${BOX}.veskc`]: box }, content },
  ];
}

export const STARTING_STATES: readonly StartingState[] = buildStartingStates();

type Step =
  | { kind: 'put'; key: string; value: string }
  | { kind: 'putAll'; entries: Array<[string, string]> }
  | { kind: 'delete'; key: string }
  | { kind: 'compact' }
  | { kind: 'close' };

/**
 * The workload after the open, in turns: the steps of one turn are submitted together, without
 * waiting for each other (as the app's screens may), and the turn ends when all have settled. So
 * a write path that gathers batches submitted meanwhile into one write is met by batches that
 * arrive together.
 */
const TURNS: readonly (readonly Step[])[] = [
  [{ kind: 'put', key: 'a', value: 'a1' }],
  [
    {
      kind: 'putAll',
      entries: [
        ['b', 'b1'],
        ['c', 'c1'],
      ],
    },
  ],
  [
    { kind: 'delete', key: 'k00' },
    { kind: 'put', key: 'a', value: 'a2' },
  ],
  // The 61st obsolete frame on a box with 58: the box compacts after this write.
  [{ kind: 'put', key: 'k01', value: 'k01 replaced' }],
  // Written through the handles that the compaction opened.
  [
    { kind: 'delete', key: 'b' },
    { kind: 'put', key: 'd', value: 'd1' },
  ],
  [{ kind: 'compact' }],
  [{ kind: 'close' }],
];

function describeStep(step: Step | 'open'): string {
  if (step === 'open') return 'open';
  switch (step.kind) {
    case 'put':
      return `put ${step.key}`;
    case 'putAll':
      return `putAll ${step.entries.map(([key]) => key).join('+')}`;
    case 'delete':
      return `delete ${step.key}`;
    default:
      return step.kind;
  }
}

async function runStep(box: Box<string>, step: Step): Promise<void> {
  switch (step.kind) {
    case 'put':
      return box.put(step.key, step.value);
    case 'putAll':
      return box.putAll(new Map(step.entries));
    case 'delete':
      return box.delete(step.key);
    case 'compact':
      return box.compact();
    case 'close':
      return box.close();
  }
}

function applyStep(content: Content, step: Step): void {
  if (step.kind === 'put') content.set(step.key, step.value);
  else if (step.kind === 'putAll') for (const [key, value] of step.entries) content.set(key, value);
  else if (step.kind === 'delete') content.delete(step.key);
}

export interface FaultCase {
  state: StartingState;
  mode: FaultMode;
  code: FaultCode;
  /** The counted call that fails (0: none, a dry run). */
  k: number;
}

export interface Violation {
  state: string;
  mode: FaultMode;
  code: FaultCode;
  k: number;
  /** The call that failed first, as counted ("linkSync /box.lock"). */
  call: string | undefined;
  rule: string;
  detail: string;
}

export interface RunResult {
  violations: Violation[];
  report: FaultReport;
}

/** Where the runs' directories go: a memory file system where there is one (syncs cost nothing there). */
function scratchParent(): string {
  try {
    readdirSync('/dev/shm');
    return '/dev/shm';
  } catch (_) {
    return tmpdir();
  }
}

let scratch: string | undefined;

function runDirectory(): string {
  scratch ??= mkdtempSync(join(scratchParent(), 'vesk-fault-matrix-'));
  return mkdtempSync(join(scratch, 'run-'));
}

/** Removes every run's directory. */
export function removeRunDirectories(): void {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
}

function textOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** One run of the workload with the case's fault, then the checks. */
export async function runFaultCase(fault: FaultCase): Promise<RunResult> {
  const root = runDirectory();
  const store = join(root, 'documents', 'vesk_data');
  if (fault.state.files) {
    mkdirSync(store, { recursive: true });
    for (const [name, bytes] of Object.entries(fault.state.files)) writeFileSync(join(store, name), bytes);
  }
  const vesk = new VeskImpl();
  vesk.init(store);
  const expected: Content = new Map(fault.state.content);
  const errors: Array<{ step: string; error: unknown }> = [];
  /** Turns (the open's attempts among them) in which a step failed. */
  let failedTurns = 0;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);

  armFsFaults({ root, failAt: fault.k, mode: fault.mode, code: fault.code });
  let report: FaultReport;
  try {
    let box: Box<string> | undefined;
    for (let attempt = 0; attempt < 2 && box === undefined; attempt++) {
      try {
        box = await vesk.openBox<string>(BOX);
      } catch (error) {
        errors.push({ step: 'open', error });
        failedTurns++;
      }
    }
    if (box !== undefined) {
      for (const turn of TURNS) {
        const outcomes = await Promise.allSettled(turn.map((step) => runStep(box, step)));
        let failed = false;
        outcomes.forEach((outcome, i) => {
          if (outcome.status === 'fulfilled') {
            applyStep(expected, turn[i]);
          } else {
            failed = true;
            errors.push({ step: describeStep(turn[i]), error: outcome.reason });
          }
        });
        if (failed) failedTurns++;
      }
    }
    // Whatever the box's own tasks still had to do has run: every step above was awaited.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    report = await disarmFsFaults();
    process.off('unhandledRejection', onUnhandled);
  }

  const violations: Violation[] = [];
  const violation = (rule: string, detail: string) =>
    violations.push({
      state: fault.state.name,
      mode: fault.mode,
      code: fault.code,
      k: fault.k,
      call: fault.k > 0 ? report.calls[fault.k - 1] : undefined,
      rule,
      detail,
    });

  for (const reason of unhandled) violation('clear errors', `unhandled rejection: ${textOf(reason)}`);
  for (const { step, error } of errors) {
    if (isFileLockedError(error)) violation('no false blame', `${step}: ${textOf(error)}`);
    else if (!textOf(error).includes(fault.code)) violation('clear errors', `${step}: ${textOf(error)}`);
  }
  // Batches submitted together may be written together, and fail together.
  if (failedTurns > report.failed) {
    violation(
      'clear errors',
      `${report.failed} failed call(s) failed ${failedTurns} turns: ${errors.map((f) => f.step).join(', ')}`,
    );
  }

  await checkAfterRun(fault, vesk, store, expected, violation);
  rmSync(root, { recursive: true, force: true });
  return { violations, report };
}

async function checkAfterRun(
  fault: FaultCase,
  vesk: VeskImpl,
  store: string,
  expected: Content,
  violation: (rule: string, detail: string) => void,
): Promise<void> {
  let reopened: Box<string>;
  try {
    reopened = await vesk.openBox<string>(BOX);
  } catch (error) {
    violation(isFileLockedError(error) ? 'no lock leak' : 'kept', `opening again: ${textOf(error)}`);
    return;
  }
  const found: Content = new Map();
  for (const key of reopened.keys) found.set(key, reopened.get(key)!);
  await reopened.close();
  const missing = [...expected].filter(([key, value]) => found.get(key) !== value).map(([key]) => String(key));
  const extra = [...found.keys()].filter((key) => !expected.has(key)).map(String);
  if (missing.length > 0 || extra.length > 0) {
    violation('kept', `lost or changed: [${missing.join(', ')}]; there but not acknowledged: [${extra.join(', ')}]`);
  }

  const names = readdirSync(store);
  const lockLeft = names.filter((name) => name === `${BOX}.lock` || name.startsWith(`${BOX}.lock.`));
  if (lockLeft.length > 0) violation('no lock leak', `left beside the closed box: ${lockLeft.join(', ')}`);
  for (const name of names.filter((n) => n.startsWith(`${BOX}.vesk.tail-`))) {
    const bytes = new Uint8Array(readFileSync(join(store, name)));
    if (fault.state.tail === undefined || !sameBytes(bytes, fault.state.tail)) {
      violation('side file', `${name} holds ${bytes.length} bytes, not the ${fault.state.tail?.length ?? 0} cut`);
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** How many calls a run without faults makes, per starting state; a dry run must break no rule. */
export async function callCounts(): Promise<Map<StartingState, number>> {
  const counts = new Map<StartingState, number>();
  for (const state of STARTING_STATES) {
    const { violations, report } = await runFaultCase({ state, mode: 'no-effect', code: 'EIO', k: 0 });
    if (violations.length > 0) throw new Error(`A run without faults breaks a rule: ${JSON.stringify(violations)}`);
    counts.set(state, report.count);
  }
  return counts;
}

export interface MatrixFigures {
  runs: Record<FaultMode, number>;
  violatingRuns: Record<FaultMode, number>;
  violations: Violation[];
}

/** Every case of `select` over every state, mode, code and k; a run with faults never hit counts as a run too. */
export async function runFaultMatrix(select: (fault: FaultCase, index: number) => boolean): Promise<MatrixFigures> {
  const counts = await callCounts();
  const figures: MatrixFigures = {
    runs: { 'no-effect': 0, 'after-effect': 0, twice: 0 },
    violatingRuns: { 'no-effect': 0, 'after-effect': 0, twice: 0 },
    violations: [],
  };
  let index = 0;
  for (const state of STARTING_STATES) {
    for (const mode of FAULT_MODES) {
      for (const code of FAULT_CODES) {
        for (let k = 1; k <= counts.get(state)!; k++) {
          const fault = { state, mode, code, k };
          if (!select(fault, index++)) continue;
          const { violations } = await runFaultCase(fault);
          figures.runs[mode]++;
          if (violations.length > 0) figures.violatingRuns[mode]++;
          figures.violations.push(...violations);
        }
      }
    }
  }
  return figures;
}

/** The violations grouped by rule and failing call, most frequent first, for a person to read. */
export function summarizeViolations(violations: readonly Violation[]): string {
  const groups = new Map<string, { count: number; example: Violation }>();
  for (const v of violations) {
    const call = (v.call ?? '-').replace(/\d{13,}/g, '<t>').replace(/\.[0-9a-f]{32}\./g, '.<token>.');
    const key = `${v.rule} | ${v.mode} | ${call}`;
    const group = groups.get(key);
    if (group) group.count++;
    else groups.set(key, { count: 1, example: v });
  }
  return [...groups]
    .sort((a, b) => b[1].count - a[1].count)
    .map(
      ([key, { count, example }]) =>
        `${count}x ${key}\n    e.g. ${example.state}, ${example.code}, k=${example.k}: ${example.detail}`,
    )
    .join('\n');
}
