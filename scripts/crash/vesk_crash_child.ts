/**
 * A child process for the crash and lock tests. Usage:
 *   node --import tsx vesk_crash_child.ts <directory> write <writes|compactions|groups> <seed>
 *     opens the box "crash", writes the seeded batches one after another (in 'groups' mode with
 *     several in flight at once) and prints "ack <n>" on stdout as soon as batch n has been
 *     acknowledged, until it is killed;
 *   node --import tsx vesk_crash_child.ts <directory> hold
 *     opens the box "crash", prints "ready" and waits to be killed;
 *   node --import tsx vesk_crash_child.ts <directory> try
 *     tries to open the box "crash" once, prints "opened" or "failed <code> <message>", exits;
 *   node --import tsx vesk_crash_child.ts <directory> cycle
 *     opens and closes the box "crash" over and over (taking and releasing its lock), after
 *     printing "cycling", until it is killed.
 */
import { writeSync } from 'node:fs';
import { setFileSystem } from '../../src/platform/file_system';
import { createNodeFileSystem } from '../../src/platform/node/node_file_system';
import { VeskImpl } from '../../src/vesk/vesk_impl';
import { batches, GROUPS_IN_FLIGHT, type Batch, type CrashMode } from './crash_workload';

function say(line: string): void {
  // Straight to the pipe, so that a line written before SIGKILL is never lost in a buffer.
  writeSync(1, line + '\n');
}

async function main(): Promise<void> {
  const [directory, command, mode, seed] = process.argv.slice(2);
  setFileSystem(createNodeFileSystem());
  const vesk = new VeskImpl();
  vesk.init(directory);
  if (command === 'try') {
    try {
      const box = await vesk.openBox('crash');
      say('opened');
      await box.close();
    } catch (error) {
      say(`failed ${(error as { code?: string }).code} ${(error as Error).message}`);
    }
    return;
  }
  if (command === 'cycle') {
    say('cycling');
    for (;;) await (await vesk.openBox('crash')).close();
  }
  const box = await vesk.openBox<string>('crash');
  say('ready');
  if (command === 'hold') {
    setInterval(() => undefined, 1 << 30);
    return;
  }
  const write = (batch: Batch) => (batch.deletes.length > 0 ? box.deleteAll(batch.deletes) : box.putAll(batch.puts));
  let n = 0;
  if (mode !== 'groups') {
    for (const batch of batches(mode as CrashMode, Number(seed))) {
      await write(batch);
      say(`ack ${n++}`);
    }
    return;
  }
  // Several batches in flight at once, a new one submitted as each is acknowledged: they are
  // written in the order submitted, and acknowledged in that order.
  const source = batches('groups', Number(seed));
  const inFlight = new Set<Promise<void>>();
  for (;;) {
    while (inFlight.size < GROUPS_IN_FLIGHT) {
      const index = n++;
      const written: Promise<void> = write(source.next().value as Batch).then(() => {
        say(`ack ${index}`);
        inFlight.delete(written);
      });
      inFlight.add(written);
    }
    await Promise.race(inFlight);
  }
}

main().catch((error: unknown) => {
  say(`error ${String(error)}`);
  process.exit(1);
});
