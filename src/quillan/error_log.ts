/**
 * The app's only persistent log: every error that reaches `logError` is printed to the console and
 * appended to "quillan_error.log" in the documents directory (the OPFS root in the browser).
 *
 * A record is one append of: "<local time>: <label>\n<exception text>\n<stack text>\n". The label,
 * exception and stack may span several lines, so records are not lines. The file is never read,
 * truncated or rotated by the app.
 */
import { getApplicationDocumentsDirectory } from '../platform/documents_directory';
import { getFileSystem } from '../platform/file_system';

export const ERROR_LOG_FILE_NAME = 'quillan_error.log';

/** The text of an error as JavaScript prints it ("TypeError: x"; a non-error value as itself). */
export function errorText(error: unknown): string {
  return String(error);
}

/** The generic exception that wraps every caught error handed to `logError`. */
export class LoggedException {
  constructor(readonly error: unknown) {}

  toString(): string {
    return `Exception: ${errorText(this.error)}`;
  }
}

/** The stack of a caught error, if it carries one. */
export function stackOf(error: unknown): string | undefined {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' && stack !== '' ? stack : undefined;
}

/**
 * The wall clock in microseconds since the epoch. `performance.now()` adds the fraction of a
 * millisecond that `Date.now()` lacks (browsers coarsen it, so the last digits may be zero).
 */
export function nowMicroseconds(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * YYYY-MM-DD HH:MM:SS.mmm in local time, followed by three more digits of microseconds only when
 * the microseconds within the millisecond are not zero.
 */
export function formatTimestamp(microsecondsSinceEpoch: number): string {
  const milliseconds = Math.floor(microsecondsSinceEpoch / 1000);
  const micros = microsecondsSinceEpoch - milliseconds * 1000;
  const date = new Date(milliseconds);
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  return micros === 0 ? text : text + pad(micros, 3);
}

/**
 * Prints the three console lines and starts the append without waiting for it. Returns the
 * append's completion for callers that want to know when the record is on disk; it never fails.
 */
export function logError(
  label: string,
  exception: { toString(): string },
  stack: string | null | undefined,
): Promise<void> {
  const exceptionText = exception.toString();
  const stackText = stack ?? 'null';
  console.error('ERROR: ' + label);
  console.error('EXCEPTION: ' + exceptionText);
  console.error('STACK: ' + stackText);
  return _writeErrorToFile(`${label}\n${exceptionText}\n${stackText}`);
}

/** Appends one record; a failure is printed and swallowed, so logging never fails its caller. */
export async function _writeErrorToFile(text: string, clock: () => number = nowMicroseconds): Promise<void> {
  try {
    const directory = await getApplicationDocumentsDirectory();
    const path = `${directory}/${ERROR_LOG_FILE_NAME}`;
    const timestamp = formatTimestamp(clock());
    await getFileSystem().appendText(path, `${timestamp}: ${text}\n`);
  } catch (error) {
    console.error('无法写入错误日志: ' + errorText(error));
  }
}
