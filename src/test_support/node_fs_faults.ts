/**
 * Failing calls of Node's own `fs`, for tests of what runs on it: the synchronous, callback and
 * promise functions of `node:fs` and `node:fs/promises`, and the methods of the handles that
 * `fs.promises.open` returns, are replaced in place by wrappers, and `syncBuiltinESMExports` makes
 * every `import { x } from 'node:fs'` and namespace import see them. So the code under test runs
 * unchanged, on the real file system, and meets a failure exactly where the platform would raise
 * one.
 *
 * Only calls that name a path under the armed root (or a descriptor or handle opened there) are
 * counted; the test runner's own file work passes untouched. A call made by Node inside another
 * counted call (`writeFileSync` opens, writes and closes through the same module) is part of that
 * call, not one of its own: the outer call is what the caller made.
 *
 * Three ways for call k to fail:
 * | mode           | what happens                                                              |
 * |----------------|---------------------------------------------------------------------------|
 * | `no-effect`    | the call is not made; the caller gets the error                           |
 * | `after-effect` | the call is made and takes effect (bytes written, file renamed, descriptor opened), then the caller gets the error instead of its result |
 * | `twice`        | calls k and k + 1 both fail without effect                                |
 *
 * A descriptor or handle opened by a call that then reported failure is one the caller never got:
 * it stays open until `disarm`, which closes it, as a process would at its end.
 */
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { isAbsolute, resolve } from 'node:path';

export type FaultMode = 'no-effect' | 'after-effect' | 'twice';
export type FaultCode = 'EIO' | 'ENOSPC' | 'EACCES' | 'EBUSY';

export const FAULT_MODES: readonly FaultMode[] = ['no-effect', 'after-effect', 'twice'];
export const FAULT_CODES: readonly FaultCode[] = ['EIO', 'ENOSPC', 'EACCES', 'EBUSY'];

const DESCRIPTIONS: Record<FaultCode, { errno: number; text: string }> = {
  EIO: { errno: -5, text: 'i/o error' },
  ENOSPC: { errno: -28, text: 'no space left on device' },
  EACCES: { errno: -13, text: 'permission denied' },
  EBUSY: { errno: -16, text: 'resource busy or locked' },
};

export interface FaultPlan {
  /** Only calls on paths under this directory count. */
  root: string;
  /**
   * The counted call that fails: its 1-based number (0 or less: none fails, calls are only
   * counted), or the first call whose description ("linkSync /dir/box.lock", the path from the
   * root) matches.
   */
  failAt: number | RegExp;
  mode: FaultMode;
  code: FaultCode;
}

type AnyFunction = (this: unknown, ...args: unknown[]) => unknown;

interface Armed extends FaultPlan {
  count: number;
  /** The number of the call that `failAt`'s pattern matched first. */
  firstHit?: number;
  failed: number;
  calls: string[];
  /** Opened by a call that then reported failure: never given to the caller. */
  orphans: Array<number | { close(): Promise<void> }>;
}

const require = createRequire(import.meta.url);
const fs = require('node:fs') as Record<string, unknown> & { promises: Record<string, unknown> };
const inside = new AsyncLocalStorage<true>();

let armed: Armed | undefined;
let restore: Array<() => void> | undefined;

/** Functions that take no path or descriptor first, or that return streams and watchers. */
const NOT_WRAPPED = new Set([
  'createReadStream',
  'createWriteStream',
  'watch',
  'watchFile',
  'unwatchFile',
  'exists',
  'openAsBlob',
  'constants',
  'promises',
  'Dir',
  'Dirent',
  'Stats',
  'ReadStream',
  'WriteStream',
  'FileReadStream',
  'FileWriteStream',
  'F_OK',
  'R_OK',
  'W_OK',
  'X_OK',
]);
const OPENING = new Set(['open', 'openSync']);
const CLOSING = new Set(['close', 'closeSync']);

/**
 * Every descriptor and handle opened through the wrappers, armed or not, by the path it was
 * opened with: a plan armed after a file was opened still counts the calls on it.
 */
const openFds = new Map<number, string>();
const handlePaths = new WeakMap<object, string>();

function pathOf(value: unknown): string | undefined {
  if (typeof value === 'string') return isAbsolute(value) ? value : resolve(value);
  if (value instanceof URL && value.protocol === 'file:') return value.pathname;
  if (Buffer.isBuffer(value)) return resolve(value.toString());
  return undefined;
}

function underRoot(plan: Armed, path: string | undefined): boolean {
  return path !== undefined && (path === plan.root || path.startsWith(plan.root + '/'));
}

/** The path a call is about, if it is one the plan counts. */
function countedPath(plan: Armed, args: readonly unknown[], self?: unknown): string | undefined {
  if (self !== undefined) {
    const path = typeof self === 'object' && self !== null ? handlePaths.get(self) : undefined;
    return underRoot(plan, path) ? path : undefined;
  }
  if (typeof args[0] === 'number') {
    const path = openFds.get(args[0]);
    return underRoot(plan, path) ? path : undefined;
  }
  for (const value of args.slice(0, 2)) {
    const path = pathOf(value);
    if (underRoot(plan, path)) return path;
  }
  return undefined;
}

function makeError(plan: Armed, name: string, path: string): Error {
  const { errno, text } = DESCRIPTIONS[plan.code];
  const syscall = name.replace(/Sync$/, '');
  return Object.assign(new Error(`${plan.code}: ${text} (injected), ${syscall} '${path}'`), {
    errno,
    code: plan.code,
    syscall,
    path,
  });
}

/** Whether the call just counted fails, and how. */
function verdict(plan: Armed, call: string): 'pass' | 'fail' | 'after' {
  const n = plan.count;
  if (plan.failAt instanceof RegExp && plan.firstHit === undefined && plan.failAt.test(call)) plan.firstHit = n;
  const first = plan.failAt instanceof RegExp ? (plan.firstHit ?? 0) : plan.failAt;
  const hit = first > 0 && (n === first || (plan.mode === 'twice' && n === first + 1));
  if (!hit) return 'pass';
  plan.failed++;
  return plan.mode === 'after-effect' ? 'after' : 'fail';
}

/** Counts the call if the armed plan counts it; undefined when it passes uncounted. */
function count(name: string, args: readonly unknown[], self?: unknown) {
  const plan = armed;
  if (plan === undefined || inside.getStore()) return undefined;
  const path = countedPath(plan, args, self);
  if (path === undefined) return undefined;
  plan.count++;
  const call = `${name} ${path.slice(plan.root.length) || '/'}`;
  plan.calls.push(call);
  return { plan, path, outcome: verdict(plan, call) };
}

/** Notes what an opening or closing call did to the descriptors; one the caller never got is an orphan. */
function noteResult(name: string, args: readonly unknown[], result: unknown, given: boolean, plan?: Armed) {
  if (OPENING.has(name) && typeof result === 'number') {
    const path = pathOf(args[0]);
    if (path !== undefined) openFds.set(result, path);
    if (!given) plan?.orphans.push(result);
  } else if (CLOSING.has(name) && typeof args[0] === 'number') {
    openFds.delete(args[0]);
  }
}

function wrapSync(name: string, original: AnyFunction): AnyFunction {
  return function (this: unknown, ...args: unknown[]) {
    const counted = count(name, args);
    if (counted === undefined) {
      const result = original.apply(this, args);
      noteResult(name, args, result, true);
      return result;
    }
    const { plan, path, outcome } = counted;
    if (outcome === 'fail') throw makeError(plan, name, path);
    const result = inside.run(true, () => original.apply(this, args));
    noteResult(name, args, result, outcome === 'pass', plan);
    if (outcome === 'after') throw makeError(plan, name, path);
    return result;
  };
}

function wrapCallback(name: string, original: AnyFunction): AnyFunction {
  const tracks = OPENING.has(name) || CLOSING.has(name);
  return function (this: unknown, ...args: unknown[]) {
    const last = args.length - 1;
    const callback = args[last];
    if (typeof callback !== 'function') return original.apply(this, args);
    const counted = count(name, args);
    if (counted === undefined) {
      if (tracks) {
        args[last] = function (this: unknown, error: unknown, ...results: unknown[]) {
          if (!error) noteResult(name, args, results[0], true);
          return (callback as AnyFunction).call(this, error, ...results);
        };
      }
      return original.apply(this, args);
    }
    const { plan, path, outcome } = counted;
    // Called back in the caller's own context, outside the marking of calls made inside this one.
    const reply = AsyncResource.bind(callback as AnyFunction);
    if (outcome === 'fail') {
      process.nextTick(reply, makeError(plan, name, path));
      return undefined;
    }
    args[last] = (error: unknown, ...results: unknown[]) => {
      if (!error) noteResult(name, args, results[0], outcome === 'pass', plan);
      if (outcome === 'after') reply(error ?? makeError(plan, name, path));
      else reply(error, ...results);
    };
    return inside.run(true, () => original.apply(this, args));
  };
}

function noteHandle(args: readonly unknown[], result: unknown): void {
  const path = pathOf(args[0]);
  if (path === undefined || result === null || typeof result !== 'object') return;
  handlePaths.set(result, path);
  wrapOwnMethods(result as Record<string, unknown>);
}

function wrapPromise(name: string, original: AnyFunction, method: boolean): AnyFunction {
  const opens = !method && name === 'open';
  return async function (this: unknown, ...args: unknown[]) {
    const label = method ? `handle.${name}` : `promises.${name}`;
    const counted = count(label, args, method ? this : undefined);
    if (counted === undefined) {
      const result = await original.apply(this, args);
      if (opens) noteHandle(args, result);
      return result;
    }
    const { plan, path, outcome } = counted;
    if (outcome === 'fail') throw makeError(plan, label, path);
    const result = await inside.run(true, () => original.apply(this, args));
    if (opens) {
      noteHandle(args, result);
      if (outcome === 'after') plan.orphans.push(result as { close(): Promise<void> });
    }
    if (outcome === 'after') throw makeError(plan, label, path);
    return result;
  };
}

/** Methods a handle holds itself rather than on its class (Node's `close` is a class field). */
function wrapOwnMethods(handle: Record<string, unknown>): void {
  for (const key of Object.keys(handle)) {
    const value = handle[key];
    if (typeof value === 'function' && /^[a-z]/.test(key)) {
      handle[key] = carryOver(wrapPromise(key, value as AnyFunction, true), value as AnyFunction);
    }
  }
}

/** The wrapper keeps what callers read off the original (`promisify.custom`, `realpathSync.native`). */
function carryOver(wrapper: AnyFunction, original: AnyFunction): AnyFunction {
  for (const key of Reflect.ownKeys(original)) {
    if (key === 'prototype' || key === 'length' || key === 'name') continue;
    const descriptor = Object.getOwnPropertyDescriptor(original, key);
    if (descriptor) Object.defineProperty(wrapper, key, descriptor);
  }
  Object.defineProperty(wrapper, 'name', { value: original.name });
  return wrapper;
}

function patch(target: Record<string, unknown>, key: string, wrapper: AnyFunction, undo: Array<() => void>) {
  const original = target[key] as AnyFunction;
  target[key] = carryOver(wrapper, original);
  undo.push(() => (target[key] = original));
}

/**
 * Puts the wrappers in place (once per process; later calls do nothing). Until a plan is armed
 * they only pass calls on. Asynchronous because the handle class is reached through a handle.
 */
export async function installFsFaults(): Promise<void> {
  if (restore) return;
  const undo: Array<() => void> = [];
  for (const key of Object.keys(fs)) {
    const value = fs[key];
    if (typeof value !== 'function' || NOT_WRAPPED.has(key) || !/^[a-z]/.test(key)) continue;
    patch(
      fs,
      key,
      key.endsWith('Sync') ? wrapSync(key, value as AnyFunction) : wrapCallback(key, value as AnyFunction),
      undo,
    );
  }
  const promises = fs.promises;
  for (const key of Object.keys(promises)) {
    const value = promises[key];
    if (typeof value !== 'function' || key === 'watch' || !/^[a-z]/.test(key)) continue;
    patch(promises, key, wrapPromise(key, value as AnyFunction, false), undo);
  }
  const handle = (await (promises.open as AnyFunction)(process.execPath, 'r')) as { close(): Promise<void> };
  const prototype = Object.getPrototypeOf(handle) as Record<string, unknown>;
  await handle.close();
  for (const key of Object.getOwnPropertyNames(prototype)) {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, key);
    if (key === 'constructor' || typeof descriptor?.value !== 'function' || !/^[a-z]/.test(key)) continue;
    if (['readableWebStream', 'createReadStream', 'createWriteStream', 'readLines'].includes(key)) continue;
    patch(prototype, key, wrapPromise(key, descriptor.value as AnyFunction, true), undo);
  }
  syncBuiltinESMExports();
  restore = undo;
}

/** Takes the wrappers away again. */
export function uninstallFsFaults(): void {
  if (!restore) return;
  armed = undefined;
  for (const undo of restore.reverse()) undo();
  restore = undefined;
  syncBuiltinESMExports();
}

/** From now on calls under `plan.root` are counted, and the one planned fails. */
export function armFsFaults(plan: FaultPlan): void {
  if (!restore) throw new Error('installFsFaults() first.');
  armed = {
    ...plan,
    root: resolve(plan.root),
    count: 0,
    failed: 0,
    calls: [],
    orphans: [],
  };
}

export interface FaultReport {
  /** Calls counted under the root. */
  count: number;
  /** Calls that were made to fail (0, 1, or 2 in mode `twice`). */
  failed: number;
  /** Each counted call: its function and its path under the root. */
  calls: string[];
}

/** Stops counting and failing; closes what calls that reported failure had opened. */
export async function disarmFsFaults(): Promise<FaultReport> {
  const plan = armed;
  armed = undefined;
  if (!plan) return { count: 0, failed: 0, calls: [] };
  for (const orphan of plan.orphans) {
    try {
      if (typeof orphan === 'number') (fs.closeSync as (fd: number) => void)(orphan);
      else await orphan.close();
    } catch (_) {
      // Closed already by whoever found it.
    }
  }
  return { count: plan.count, failed: plan.failed, calls: plan.calls };
}
