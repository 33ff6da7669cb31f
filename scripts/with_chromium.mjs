// Runs a command with CHROMIUM_PATH set to the system Chromium (installed first where we may).
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with_chromium.mjs <command> [args...]');
  process.exit(2);
}
const chromium = ensureChromium();
const result = spawnSync(command, args, {
  stdio: 'inherit',
  shell: process.platform === 'win32',
  env: { ...process.env, CHROMIUM_PATH: chromium, PATH: `${process.cwd()}/node_modules/.bin:${process.env.PATH}` },
});
process.exit(result.status ?? 1);
