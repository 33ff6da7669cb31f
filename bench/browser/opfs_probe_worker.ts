/**
 * Times the OPFS primitives one by one inside a dedicated worker (where sync access handles
 * exist), so that the cost of a Vesk open on OPFS can be split into what the browser charges per
 * call and what the store adds. Answers one message with the median of each primitive, in ms.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function probe(rounds: number, dirName: string): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  const time = async <T>(name: string, fn: () => T | Promise<T>): Promise<T> => {
    const started = performance.now();
    const value = await fn();
    (times[name] ??= []).push(performance.now() - started);
    return value;
  };
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(dirName, { create: true });
  const payload = new Uint8Array(100).fill(7);
  for (let round = 0; round < rounds; round++) {
    await time('navigator.storage.getDirectory', () => navigator.storage.getDirectory());
    await time('getDirectoryHandle (existing)', () => root.getDirectoryHandle(dirName));
    await time('getFileHandle create', () => dir.getFileHandle(`f${round}`, { create: true }));
    const file = await time('getFileHandle (existing)', () => dir.getFileHandle(`f${round}`));
    await time('getFileHandle (missing, throws)', () => dir.getFileHandle('missing').catch(() => undefined));
    const access = await time('createSyncAccessHandle', () => file.createSyncAccessHandle());
    await time('access.getSize', () => access.getSize());
    await time('access.write 100 B', () => access.write(payload, { at: access.getSize() }));
    await time('access.flush', () => access.flush());
    await time('access.read 100 B', () => access.read(new Uint8Array(100), { at: 0 }));
    await time('access.close', () => access.close());
    await time('isSameEntry', async () => (await dir.getFileHandle(`f${round}`)).isSameEntry(file));
    await time('removeEntry', () => dir.removeEntry(`f${round}`));
  }
  await root.removeEntry(dirName, { recursive: true });
  return Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)]));
}

addEventListener('message', (event: MessageEvent<{ ping?: boolean; rounds: number; dir: string }>) => {
  if (event.data.ping) {
    postMessage({ pong: true });
    return;
  }
  probe(event.data.rounds, event.data.dir).then(
    (result) => postMessage({ ok: true, result }),
    (error: unknown) => postMessage({ ok: false, error: String(error) }),
  );
});
