/*
 * Checks the timestamp format, then runs the error log against a real temporary directory through
 * the Node file system. Each log test compares what reached the captured console, what ended up in
 * the file, or both.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDocumentsDirectory } from '../platform/documents_directory';
import { setFileSystem } from '../platform/file_system';
import { createNodeFileSystem } from '../platform/node/node_file_system';
import { ERROR_LOG_FILE_NAME, LoggedException, _writeErrorToFile, formatTimestamp, logError } from './error_log';

/** Microseconds since the epoch of a local calendar moment. */
function localMicros(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
  us: number,
): number {
  // Date counts months from 0, so March, given as 3, becomes 2. The fields are local because
  // formatTimestamp reads local fields, which keeps the expected texts independent of the
  // machine's time zone.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;
}

describe('formatTimestamp', () => {
  // The same moment with 0 and with 7 microseconds ends in .045 and .045007: the last three digits
  // appear only when they are not all zero, and are then padded.
  it.each([
    { at: localMicros(2024, 3, 7, 9, 5, 2, 45, 0), text: '2024-03-07 09:05:02.045' },
    { at: localMicros(2024, 3, 7, 9, 5, 2, 45, 7), text: '2024-03-07 09:05:02.045007' },
    { at: localMicros(1999, 12, 31, 23, 59, 59, 999, 999), text: '1999-12-31 23:59:59.999999' },
    { at: localMicros(2000, 1, 1, 0, 0, 0, 0, 0), text: '2000-01-01 00:00:00.000' },
    { at: localMicros(2000, 1, 1, 0, 0, 0, 0, 100), text: '2000-01-01 00:00:00.000100' },
  ])('$text', ({ at, text }) => {
    expect(formatTimestamp(at)).toBe(text);
  });
});

describe('logError and the error log file', () => {
  let directory: string;
  let lines: string[];

  beforeEach(async () => {
    // A new directory for each test means the log starts out absent, so the tests can match the
    // whole file.
    directory = await mkdtemp(join(tmpdir(), 'quillan-log-'));
    setFileSystem(createNodeFileSystem());
    setDocumentsDirectory(directory);
    lines = [];
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void lines.push(String(line)));
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      name: 'an error with a stack',
      error: Object.assign(new TypeError('boom'), { stack: 'TypeError: boom\n    at f (a.js:1:1)' }),
      exception: 'Exception: TypeError: boom',
      stack: 'TypeError: boom\n    at f (a.js:1:1)',
    },
    {
      name: 'a thrown text without a stack',
      error: 'plain failure',
      exception: 'Exception: plain failure',
      stack: null,
    },
  ])('$name: three console lines and one appended record', async ({ error, exception, stack }) => {
    // Awaiting the first append before starting the second fixes the order of the records.
    await logError('应用初始化错误', new LoggedException(error), stack);
    await logError('React运行时错误', new LoggedException(error), stack);
    const stackText = stack ?? 'null';
    // Exact equality also shows that both appends succeeded, since a failed one would print a
    // further line.
    expect(lines).toEqual([
      'ERROR: 应用初始化错误',
      'EXCEPTION: ' + exception,
      'STACK: ' + stackText,
      'ERROR: React运行时错误',
      'EXCEPTION: ' + exception,
      'STACK: ' + stackText,
    ]);
    const log = await readFile(join(directory, ERROR_LOG_FILE_NAME), 'utf8');
    const record = `应用初始化错误\n${exception}\n${stackText}\n`;
    const second = `React运行时错误\n${exception}\n${stackText}\n`;
    // The fraction has three digits when the real clock lands on a whole millisecond, six
    // otherwise.
    const stamp = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.(?:\d{3}|\d{6})`;
    // The stack text holds dots and parentheses, as in "(a.js:1:1)", which would otherwise act as
    // pattern syntax.
    const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    expect(log).toMatch(new RegExp(`^${stamp}: ${escape(record)}${stamp}: ${escape(second)}$`));
  });

  it('uses the clock it is given for the timestamp', async () => {
    const at = localMicros(2025, 6, 1, 12, 0, 0, 1, 2);
    await _writeErrorToFile('标签\nException: x\nnull', () => at);
    expect(await readFile(join(directory, ERROR_LOG_FILE_NAME), 'utf8')).toBe(
      '2025-06-01 12:00:00.001002: 标签\nException: x\nnull\n',
    );
  });

  it('a documents directory that cannot be written costs one console line and nothing else', async () => {
    // A regular file stands where the directory should be, so appending to a path beneath it
    // fails.
    const file = join(directory, 'not-a-directory');
    await writeFile(file, 'x');
    setDocumentsDirectory(file);
    await expect(logError('应用初始化错误', new LoggedException(new Error('e')), undefined)).resolves.toBeUndefined();
    expect(lines.slice(0, 3)).toEqual(['ERROR: 应用初始化错误', 'EXCEPTION: Exception: Error: e', 'STACK: null']);
    expect(lines).toHaveLength(4);
    expect(lines[3]).toMatch(/^无法写入错误日志: .+/);
  });
});
