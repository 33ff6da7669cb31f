// `npm test`: everything a change must pass, in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const bin = join(process.cwd(), 'node_modules', '.bin');
const steps = [
  ['typecheck', 'tsc', ['-b', '--pretty']],
  ['lint', 'eslint', ['.']],
  ['formatting', 'prettier', ['--check', '.']],
  ['unit and component tests', 'vitest', ['run']],
  ['end-to-end journeys', 'playwright', ['test']],
];

// Every tool comes from the project's own dependencies: without them nothing below can start.
const missing = steps.map(([, command]) => command).filter((command) => !existsSync(join(bin, command)));
// The bare tool names are looked up by path here, before anything is spawned, so every missing
// tool is named in one message.
if (missing.length > 0) {
  console.error(`The project's dependencies are not installed (no ${missing.join(', ')} in node_modules/.bin).`);
  console.error('Run `npm install` first, then `npm test` again.');
  process.exit(1);
}

const chromium = ensureChromium();
/**
 * Putting the project's bin directory first lets spawnSync find the bare command names there,
 * ahead of any global install; the steps receive the browser's path in CHROMIUM_PATH.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium, PATH: `${bin}:${process.env.PATH}` };
for (const [label, command, args] of steps) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  // An error is set when the process could not be started; status is then null.
  if (result.error) {
    console.error(`\n${label} could not start: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error(`\n${label} failed (exit ${result.status ?? result.signal}).`);
    // A step killed by a signal has a null status, so `|| 1` still makes the run fail; a step that
    // exits with 2 makes it exit with 2.
    process.exit(result.status || 1);
  }
}
console.log('\nAll checks passed.');
