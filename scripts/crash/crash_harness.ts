/**
 * Kills a writing child process with SIGKILL at a random moment, reopens its box and checks it
 * against the seeded workload: every acknowledged batch must be there, nothing but the one batch
 * in flight may be missing (in whole or in part), and every value must be exactly as written.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setFileSystem } from '../../src/platform/file_system';
import { createNodeFileSystem } from '../../src/platform/node/node_file_system';
import { VeskImpl } from '../../src/vesk/vesk_impl';
import { apply, batches, changesOf, GROUPS_IN_FLIGHT, type Batch, type CrashMode } from './crash_workload';

const CHILD = resolve(__dirname, 'vesk_crash_child.ts');
const ROOT = resolve(__dirname, '..', '..');

export interface CrashFigures {
  iterations: number;
  acknowledgedBatches: number;
  acknowledgedWrites: number;
  /** Kills that left a compaction file behind: the child died inside a compaction. */
  killedInCompaction: number;
  /** Reopens that found a damaged tail (a batch cut short by the kill). */
  recoveredTails: number;
  /** The batch in flight at the kill: found whole, in part, or not at all. */
  inFlight: { whole: number; partial: number; none: number };
  /** Values that differ from the workload, acknowledged writes missing: must stay empty. */
  losses: string[];
}

export function spawnChild(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let buffered = '';
  const waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) !== -1) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((done) => child.on('close', () => done()));
  return {
    child,
    lines,
    exited,
    stderr: () => stderr,
    waitFor(test: (line: string) => boolean): Promise<string> {
      const found = lines.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolveLine, reject) => {
        waiters.push({ test, resolve: resolveLine });
        void exited.then(() => reject(new Error(`child exited without the line; stderr: ${stderr}`)));
      });
    },
  };
}

export async function runCrashIterations(options: {
  mode: CrashMode;
  iterations: number;
  /** Longest wait after the child is ready before it is killed. */
  maxDelayMs: number;
  seed?: number;
}): Promise<CrashFigures> {
  setFileSystem(createNodeFileSystem());
  const figures: CrashFigures = {
    iterations: 0,
    acknowledgedBatches: 0,
    acknowledgedWrites: 0,
    killedInCompaction: 0,
    recoveredTails: 0,
    inFlight: { whole: 0, partial: 0, none: 0 },
    losses: [],
  };
  for (let iteration = 0; iteration < options.iterations; iteration++) {
    const seed = (options.seed ?? Date.now()) + iteration * 7919;
    const dir = mkdtempSync(join(tmpdir(), 'vesk-crash-'));
    const run = spawnChild([dir, 'write', options.mode, String(seed)]);
    await run.waitFor((line) => line === 'ready');
    await new Promise((r) => setTimeout(r, Math.random() * options.maxDelayMs));
    run.child.kill('SIGKILL');
    await run.exited;
    const errors = run.lines.filter((line) => line.startsWith('error'));
    if (errors.length > 0) throw new Error(`child failed: ${errors.join('; ')}`);
    const acks = run.lines.filter((line) => line.startsWith('ack ')).map((line) => Number(line.slice(4)));
    // Batches are written in the order they were submitted, but with several in flight an
    // acknowledgement can come late (a batch whose write asked for a compaction waits for it):
    // every batch up to the last one acknowledged has been written.
    const lastAck = acks.length === 0 ? -1 : Math.max(...acks);
    if (new Set(acks).size !== acks.length) figures.losses.push(`iteration ${iteration}: a batch acknowledged twice`);

    if (existsSync(join(dir, 'crash.veskc'))) figures.killedInCompaction++;
    const vesk = new VeskImpl();
    vesk.init(dir);
    const box = await vesk.openBox<string>('crash');
    const found = new Map<number, string>();
    for (const key of box.keys) found.set(key as number, box.get(key)!);
    await box.close();
    if (readdirSync(dir).some((file) => file.startsWith('crash.vesk.tail-'))) figures.recoveredTails++;

    const expected = new Map<number, string>();
    const inFlight: Batch[] = [];
    const unacknowledgedInFlight = options.mode === 'groups' ? GROUPS_IN_FLIGHT : 1;
    let index = 0;
    for (const batch of batches(options.mode, seed)) {
      if (index > lastAck) {
        inFlight.push(batch);
        if (inFlight.length === unacknowledgedInFlight) break;
      } else {
        apply(expected, batch);
        figures.acknowledgedWrites += batch.puts.size + batch.deletes.length;
      }
      index++;
    }
    figures.acknowledgedBatches += lastAck + 1;
    const where = `iteration ${iteration} (seed ${seed}, last ack ${lastAck})`;
    if (options.mode === 'groups') checkPrefix(expected, inFlight, found, where, figures);
    else checkAgainst(expected, inFlight[0], found, where, figures);
    figures.iterations++;
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

export interface LockCrashFigures {
  iterations: number;
  /** Kills that left the lock file, a temporary file of the lock protocol, a takeover guard. */
  leftLock: number;
  leftTemporary: number;
  leftGuard: number;
  /** Opens after a kill that failed, or files left once the box was open or closed again: must stay empty. */
  faults: string[];
}

/**
 * Kills a child that opens and closes a box over and over (most of its time is spent taking and
 * releasing the lock) at random moments, then opens the box here: the open must succeed, must
 * have removed every leftover of the dead child, and closing must leave the box file alone.
 */
export async function runLockCrashIterations(options: { iterations: number; maxDelayMs: number }) {
  setFileSystem(createNodeFileSystem());
  const figures: LockCrashFigures = { iterations: 0, leftLock: 0, leftTemporary: 0, leftGuard: 0, faults: [] };
  for (let iteration = 0; iteration < options.iterations; iteration++) {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-lock-crash-'));
    const run = spawnChild([dir, 'cycle']);
    await run.waitFor((line) => line === 'cycling');
    await new Promise((r) => setTimeout(r, Math.random() * options.maxDelayMs));
    run.child.kill('SIGKILL');
    await run.exited;
    const errors = run.lines.filter((line) => line.startsWith('error'));
    if (errors.length > 0) throw new Error(`child failed: ${errors.join('; ')}`);
    const left = readdirSync(dir);
    if (left.includes('crash.lock')) figures.leftLock++;
    if (left.some((name) => name.endsWith('.tmp'))) figures.leftTemporary++;
    if (left.some((name) => name.includes('.takeover'))) figures.leftGuard++;

    const vesk = new VeskImpl();
    vesk.init(dir);
    try {
      const box = await vesk.openBox('crash');
      const open = readdirSync(dir).sort();
      if (open.join() !== 'crash.lock,crash.vesk') figures.faults.push(`iteration ${iteration}: open, found ${open}`);
      await box.close();
      const closed = readdirSync(dir);
      if (closed.join() !== 'crash.vesk') figures.faults.push(`iteration ${iteration}: closed, found ${closed}`);
    } catch (error) {
      figures.faults.push(`iteration ${iteration}: open failed after a kill leaving ${left}: ${String(error)}`);
    }
    figures.iterations++;
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

/**
 * With several batches in flight, the box must hold what the acknowledged batches made, followed
 * by some first part of the changes of the batches in flight, in the order they were written
 * (one write of a group is cut at one frame): nothing acknowledged missing, nothing out of order.
 */
function checkPrefix(
  expected: Map<number, string>,
  inFlight: readonly Batch[],
  found: Map<number, string>,
  where: string,
  figures: CrashFigures,
): void {
  const state = new Map(expected);
  const differing = new Set<number>();
  for (const key of new Set([...state.keys(), ...found.keys()])) {
    if (state.get(key) !== found.get(key)) differing.add(key);
  }
  const changes = inFlight.flatMap(changesOf);
  let matched = differing.size === 0 ? 0 : -1;
  for (let i = 0; i < changes.length && matched === -1; i++) {
    const { key, value } = changes[i];
    if (value === undefined) state.delete(key);
    else state.set(key, value);
    if (state.get(key) === found.get(key)) differing.delete(key);
    else differing.add(key);
    if (differing.size === 0) matched = i + 1;
  }
  if (matched === -1) {
    const wrong = [...new Set([...expected.keys(), ...found.keys()])].filter((k) => expected.get(k) !== found.get(k));
    figures.losses.push(
      `${where}: no first part of the ${changes.length} changes in flight explains the box; keys differing from the acknowledged state: ${wrong.slice(0, 10).join(', ')}`,
    );
  } else if (matched === 0) figures.inFlight.none++;
  else if (matched === changes.length) figures.inFlight.whole++;
  else figures.inFlight.partial++;
}

function checkAgainst(
  expected: Map<number, string>,
  inFlight: Batch,
  found: Map<number, string>,
  where: string,
  figures: CrashFigures,
): void {
  const deletedInFlight = new Set(inFlight.deletes);
  let applied = 0;
  let touched = 0;
  for (const key of new Set([...expected.keys(), ...found.keys(), ...inFlight.puts.keys(), ...deletedInFlight])) {
    const before = expected.get(key);
    const now = found.get(key);
    const put = inFlight.puts.get(key);
    const touchedHere = put !== undefined || (deletedInFlight.has(key) && before !== undefined);
    if (touchedHere) touched++;
    if (now === before) continue;
    if (put !== undefined && now === put) {
      applied++;
      continue;
    }
    if (now === undefined && deletedInFlight.has(key)) {
      applied++;
      continue;
    }
    figures.losses.push(`${where}: key ${key} is ${JSON.stringify(now)}, expected ${JSON.stringify(before)}`);
  }
  if (applied === 0) figures.inFlight.none++;
  else if (applied === touched) figures.inFlight.whole++;
  else figures.inFlight.partial++;
}
