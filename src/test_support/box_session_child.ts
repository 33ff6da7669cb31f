/**
 * A process of its own for store tests that need one (another user, say): opens the box "b" in
 * the directory named on the command line, puts the key given with "--put=<key>=<value>" if any,
 * closes it, opens it once more in this process and closes it again, and prints one line of JSON:
 * `{ "values": {...}, "log": [...] }` with what the second opening held and what the store printed,
 * or `{ "error": "<text>", "log": [...] }` (exit code 1).
 */
import { setFileSystem } from '../platform/file_system';
import { createNodeFileSystem } from '../platform/node/node_file_system';
import { VeskImpl } from '../vesk/vesk_impl';

const [directory, ...options] = process.argv.slice(2);
const log: string[] = [];
console.log = (...parts: unknown[]) => void log.push(parts.join(' '));

async function session(): Promise<Record<string, unknown>> {
  setFileSystem(createNodeFileSystem());
  const vesk = new VeskImpl();
  vesk.init(directory);
  const box = await vesk.openBox<string>('b');
  for (const option of options) {
    const put = /^--put=([^=]+)=(.*)$/.exec(option);
    if (put) await box.put(put[1], put[2]);
  }
  await box.close();
  const again = await vesk.openBox<string>('b');
  const values = Object.fromEntries([...again.keys].map((key) => [key, again.get(key)]));
  await again.close();
  return values;
}

session().then(
  (values) => process.stdout.write(JSON.stringify({ values, log }) + '\n'),
  (error: unknown) => {
    process.stdout.write(JSON.stringify({ error: String(error), log }) + '\n');
    process.exitCode = 1;
  },
);
