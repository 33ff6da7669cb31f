// `npm test`: everything a change must pass, in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium, PATH: `${process.cwd()}/node_modules/.bin:${process.env.PATH}` };
const steps = [
  ['typecheck', 'tsc', ['-b', '--pretty']],
  ['lint', 'eslint', ['.']],
  ['formatting', 'prettier', ['--check', '.']],
  ['unit and component tests', 'vitest', ['run']],
  ['end-to-end journeys', 'playwright', ['test']],
];
for (const [label, command, args] of steps) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n${label} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
}
console.log('\nAll checks passed.');
