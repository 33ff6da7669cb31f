/**
 * A second process for the lock tests: tries to lock the file named on the command line and says
 * how it went on its standard output, one line:
 *   "locked"          it holds the lock, until its standard input closes (then it releases it)
 *                     or it is killed
 *   "refused ELOCKED" someone else holds it
 *   "error <text>"    anything else (exit code 1)
 * With "--on-go" it first says "ready" and waits for the line "go" on its standard input, so that
 * several of them can be set off at the same moment.
 * With "--stop-in=taking" or "--stop-in=takeover" it goes through the lock protocol as far as a
 * process that is killed there would, says "stopped" and waits to be killed: "taking" after
 * writing its record to its temporary file, "takeover" after also taking the takeover guard of
 * the stale lock file it finds.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { isFileLockedError } from '../file_system';
import { createNodeFileSystem } from './node_file_system';
import { takeTakeoverGuard, writeHolderRecord } from './node_file_lock';

const path = process.argv[2];
if (!path) {
  process.stdout.write('error no lock path given\n');
  process.exit(1);
}

const lines = createInterface({ input: process.stdin });

async function takeLock(): Promise<void> {
  try {
    const lock = await createNodeFileSystem().lock(path);
    process.stdout.write('locked\n');
    lines.once('close', () => {
      void lock.release().then(() => process.exit(0));
    });
  } catch (error) {
    if (isFileLockedError(error)) {
      process.stdout.write('refused ELOCKED\n');
      process.exit(0);
    }
    process.stdout.write(`error ${String(error)}\n`);
    process.exit(1);
  }
}

function stopIn(step: string): void {
  const own = writeHolderRecord(path);
  if (step === 'takeover' && takeTakeoverGuard(path, readFileSync(path, 'utf8'), own) === undefined) {
    process.stdout.write('error no takeover guard taken\n');
    process.exit(1);
  }
  process.stdout.write('stopped\n');
  setInterval(() => undefined, 60_000);
}

const mode = process.argv[3];
if (mode?.startsWith('--stop-in=')) {
  stopIn(mode.slice('--stop-in='.length));
} else if (mode === '--on-go') {
  lines.once('line', (line) => {
    if (line === 'go') void takeLock();
  });
  process.stdout.write('ready\n');
} else {
  await takeLock();
}
