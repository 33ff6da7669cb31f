/**
 * The file worker's errors: DOMExceptions of OPFS turned into errors with the POSIX code that
 * fits, and every error turned into the plain data that crosses the worker boundary.
 */
import type { OpfsErrorData } from './opfs_protocol';

/** An error of ours, with the POSIX code that fits; a lock refusal also names its path. */
export class OpfsError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly lockedPath?: string,
  ) {
    super(message);
  }
}

/** How a TypeMismatchError reads: ENOTDIR while walking directories, EISDIR when the last name is a directory. */
export type TypeMismatchCode = 'ENOTDIR' | 'EISDIR';

/**
 * Turns a DOMException into an error with a POSIX code, keeping the original name and text.
 * Errors of ours and errors that are not DOMExceptions pass unchanged.
 */
export function mapError(error: unknown, path: string, typeMismatch: TypeMismatchCode): unknown {
  if (error instanceof OpfsError || !(error instanceof DOMException)) return error;
  const detail = `(${error.name}: ${error.message})`;
  switch (error.name) {
    case 'NotFoundError':
      return new OpfsError('ENOENT', `ENOENT: no such file or directory, '${path}' ${detail}`);
    case 'TypeMismatchError':
      return typeMismatch === 'ENOTDIR'
        ? new OpfsError('ENOTDIR', `ENOTDIR: not a directory, '${path}' ${detail}`)
        : new OpfsError('EISDIR', `EISDIR: illegal operation on a directory, '${path}' ${detail}`);
    case 'NoModificationAllowedError':
      // Another tab or worker holds the file's exclusive sync access handle.
      return lockedError(path, `${path} is held by another window ${detail}`);
    case 'QuotaExceededError':
      return new OpfsError('ENOSPC', `ENOSPC: no space left on device, '${path}' ${detail}`);
    case 'InvalidModificationError':
      return new OpfsError('ENOTEMPTY', `ENOTEMPTY: directory not empty, '${path}' ${detail}`);
    default:
      return new OpfsError('EIO', `EIO: i/o error, '${path}' ${detail}`);
  }
}

export function lockedError(path: string, message: string): OpfsError {
  return new OpfsError('ELOCKED', message, path);
}

export function isDirectoryError(path: string): OpfsError {
  return new OpfsError('EISDIR', `EISDIR: illegal operation on a directory, '${path}'`);
}

/** True for a DOMException with one of the given names. */
export function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** True for an error of ours, or any error with a `code`, whose code is one of the given ones. */
export function hasCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && codes.includes(code);
}

export function errorData(error: unknown): OpfsErrorData {
  if (error instanceof OpfsError) return { message: error.message, code: error.code, path: error.lockedPath };
  if (error instanceof DOMException) return { message: `${error.name}: ${error.message}`, code: 'EIO' };
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, code: 'EIO' };
  return { message: String(error), code: 'EIO' };
}
