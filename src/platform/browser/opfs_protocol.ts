/**
 * The messages between the OPFS file system on the main thread and its file worker.
 *
 * Each request carries an id; the worker answers every request exactly once with the same id,
 * in the order the requests arrived. Byte buffers travel as transferred `ArrayBuffer`s.
 * Positions live on the main thread: every read and write names the offset it works at.
 */
import type { LockedOpenRequest, OpenMode } from '../file_system';

export type OpfsRequest =
  | { op: 'fileExists'; path: string }
  | { op: 'directoryExists'; path: string }
  | { op: 'createDirectory'; path: string }
  | { op: 'deleteFile'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'readFile'; path: string }
  | { op: 'listFiles'; path: string }
  | { op: 'appendText'; path: string; text: string }
  | { op: 'open'; path: string; mode: OpenMode }
  | { op: 'read'; handle: number; at: number; length: number }
  | { op: 'write'; handle: number; at: number; bytes: Uint8Array }
  | { op: 'length'; handle: number }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'lock'; path: string }
  | { op: 'release'; lock: number }
  | ({ op: 'openLocked' } & LockedOpenRequest);

/** What each request answers with when it succeeds. */
export interface OpfsResults {
  fileExists: boolean;
  directoryExists: boolean;
  createDirectory: void;
  deleteFile: void;
  rename: void;
  readFile: Uint8Array;
  listFiles: string[];
  appendText: void;
  open: { handle: number; position: number };
  read: Uint8Array;
  write: void;
  length: number;
  truncate: void;
  flush: void;
  close: void;
  lock: { lock: number };
  release: void;
  openLocked: {
    lock: number;
    reader: number;
    writer: number;
    /** The file's bytes; the writer's position is their length. */
    bytes: Uint8Array;
    restored: boolean;
  };
}

/** An error as it crosses the worker boundary; the main thread rebuilds it. */
export interface OpfsErrorData {
  message: string;
  code: string;
  /** The path a lock refusal is about. */
  path?: string;
}

export type OpfsEnvelope = { id: number } & OpfsRequest;

export type OpfsReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: OpfsErrorData };
