// src/platform/browser/opfs_worker_errors.ts
var OpfsError = class extends Error {
  constructor(code, message, lockedPath) {
    super(message);
    this.code = code;
    this.lockedPath = lockedPath;
  }
  code;
  lockedPath;
};
/**
 * Turns a browser exception into an error with a file-system code. An OpfsError, or anything that
 * is not a DOMException, passes through unchanged, so nested catch blocks can map again without
 * losing the first, more exact code. A type mismatch is ambiguous, so the caller says what it
 * means: ENOTDIR while looking for a directory, otherwise EISDIR.
 */
function mapError(error, path, typeMismatch) {
  if (error instanceof OpfsError || !(error instanceof DOMException)) return error;
  const detail = `(${error.name}: ${error.message})`;
  switch (error.name) {
    case "NotFoundError":
      return new OpfsError("ENOENT", `ENOENT: no such file or directory, '${path}' ${detail}`);
    case "TypeMismatchError":
      return typeMismatch === "ENOTDIR" ? new OpfsError("ENOTDIR", `ENOTDIR: not a directory, '${path}' ${detail}`) : new OpfsError("EISDIR", `EISDIR: illegal operation on a directory, '${path}' ${detail}`);
    case "NoModificationAllowedError":
      return lockedError(path, `${path} is held by another window ${detail}`);
    case "QuotaExceededError":
      return new OpfsError("ENOSPC", `ENOSPC: no space left on device, '${path}' ${detail}`);
    case "InvalidModificationError":
      return new OpfsError("ENOTEMPTY", `ENOTEMPTY: directory not empty, '${path}' ${detail}`);
    default:
      return new OpfsError("EIO", `EIO: i/o error, '${path}' ${detail}`);
  }
}
/**
 * Carries the path as a separate field, which errorData passes on to the page beside the message.
 */
function lockedError(path, message) {
  return new OpfsError("ELOCKED", message, path);
}
function isDirectoryError(path) {
  return new OpfsError("EISDIR", `EISDIR: illegal operation on a directory, '${path}'`);
}
function isDomError(error, ...names) {
  return error instanceof DOMException && names.includes(error.name);
}
/**
 * The type check matters because a DOMException also has a code, but a numeric one.
 */
function hasCode(error, ...codes) {
  const code = error?.code;
  return typeof code === "string" && codes.includes(code);
}
/**
 * Reduces any thrown value to a plain object, since a subclass's own fields would not survive
 * being posted as an error. Whatever has no code of its own is reported as EIO.
 */
function errorData(error) {
  if (error instanceof OpfsError) return { message: error.message, code: error.code, path: error.lockedPath };
  if (error instanceof DOMException) return { message: `${error.name}: ${error.message}`, code: "EIO" };
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, code: "EIO" };
  return { message: String(error), code: "EIO" };
}

// src/platform/browser/opfs_worker_paths.ts
function parsePath(path) {
  // Empty segments are dropped, so "/a//b/" gives the key "/a/b", the directories ["a"] and the
  // name "b". The root gives the key "/" and an empty name, which callers test for. Dot segments
  // are not resolved.
  const segments = path.split("/").filter((segment) => segment.length > 0);
  const name = segments.pop() ?? "";
  return { key: "/" + [...segments, name].filter((s) => s).join("/"), directories: segments, name };
}
var root;
/**
 * Directory handles by key such as "/a/b", which save walking down from the root for each request.
 * An entry can go stale, so inDirectory is prepared for it to fail.
 */
var directoryHandles = /* @__PURE__ */ new Map();
function rootDirectory() {
  if (!root) {
    root = navigator.storage.getDirectory();
    // A failed request is forgotten so that the next call asks again; the current caller still
    // receives the rejection.
    root.catch(() => root = void 0);
  }
  return root;
}
/**
 * Goes down from the root one segment at a time and keeps each handle on the way. With create,
 * missing directories are made; without it, a missing one ends as ENOENT and a file in the way as
 * ENOTDIR.
 */
async function walk(directories, path, create) {
  let directory = await rootDirectory();
  let key = "";
  for (const segment of directories) {
    try {
      directory = await directory.getDirectoryHandle(segment, { create });
    } catch (error) {
      throw mapError(error, path, "ENOTDIR");
    }
    key += "/" + segment;
    directoryHandles.set(key, directory);
  }
  return directory;
}
function keepDirectoryHandle(key, directory) {
  directoryHandles.set(key, directory);
}
function isNotThere(error) {
  return isDomError(error, "NotFoundError", "TypeMismatchError", "InvalidStateError");
}
/**
 * Runs the call in the parent directory, first with the kept handle and, if that seems stale,
 * again after a fresh walk. The call may therefore run twice and must allow it. Files directly
 * under the root have no kept handle and go straight to the walk.
 */
async function inDirectory(directories, path, create, call) {
  if (directories.length > 0) {
    const kept = directoryHandles.get("/" + directories.join("/"));
    if (kept) {
      try {
        return await call(kept);
      } catch (error) {
        if (!isNotThere(error)) throw error;
        // The whole map goes, because a directory that was removed or replaced also makes the
        // handles below it stale.
        directoryHandles.clear();
      }
    }
  }
  return call(await walk(directories, path, create));
}
/**
 * The create flag concerns the file alone: parents are not made, so a missing directory gives
 * ENOENT even when creating. A directory found under the file's name gives EISDIR.
 */
async function fileHandle(path, create) {
  const parsed = parsePath(path);
  if (!parsed.name) throw isDirectoryError(path);
  try {
    return await inDirectory(parsed.directories, path, false, async (parent) => {
      const file = await parent.getFileHandle(parsed.name, { create });
      return { parent, file, parsed };
    });
  } catch (error) {
    throw mapError(error, path, "EISDIR");
  }
}

// src/platform/browser/opfs_worker_tables.ts
var openFiles = /* @__PURE__ */ new Map();
/**
 * Each id stands for one opening, with its own mode; several ids may share one file entry, whose
 * refs counts them.
 */
var handles = /* @__PURE__ */ new Map();
var locks = /* @__PURE__ */ new Map();
/**
 * The keys of the held locks, for checks by path; lock and release must change this set and the
 * map of locks together.
 */
var lockedKeys = /* @__PURE__ */ new Set();
/**
 * Handles and locks draw from the same counter, so an id of one kind does not occur among the
 * other.
 */
var nextId = 1;
async function createAccess(file, path) {
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    throw mapError(error, path, "EISDIR");
  }
}
/**
 * Guards deletion and renaming, which would otherwise pull a file from under an access handle held
 * by this worker.
 */
function refuseIfInUse(key, path, action) {
  if (openFiles.has(key) || lockedKeys.has(key)) {
    throw new OpfsError("EBUSY", `EBUSY: cannot ${action} '${path}': it is still open here; close its handles first`);
  }
}
/**
 * Uses the access handle already open for the file, if any, because a second exclusive one would
 * be refused. Otherwise it opens one for this call only.
 */
async function withAccess(path, create, body) {
  const parsed = parsePath(path);
  const open2 = openFiles.get(parsed.key);
  if (open2) return body(open2.access);
  const { file } = await fileHandle(path, create);
  const access = await createAccess(file, path);
  try {
    // The body must be synchronous: a temporary handle is closed as soon as it returns.
    return body(access);
  } finally {
    access.close();
  }
}
function writeFully(access, bytes, at, path) {
  let written = 0;
  while (written < bytes.length) {
    let count;
    try {
      // A write may take fewer bytes than offered. For 10 bytes at offset 100, if the first call
      // writes 4, the next offers the remaining 6 at 104.
      count = access.write(bytes.subarray(written), { at: at + written });
    } catch (error) {
      throw mapError(error, path, "EISDIR");
    }
    // Without progress the loop would never end, so a count of zero becomes an error.
    if (count <= 0) throw new OpfsError("EIO", `EIO: short write to '${path}' (${written} of ${bytes.length} bytes)`);
    written += count;
  }
}
/**
 * Openings of the same path share one access handle and raise its count. Every mode but read
 * creates a missing file; a path locked by this worker is refused with ELOCKED.
 */
async function open(path, mode) {
  const parsed = parsePath(path);
  if (lockedKeys.has(parsed.key)) throw lockedError(path, `${path} is locked here`);
  let file = openFiles.get(parsed.key);
  if (!file) {
    const { file: handle2 } = await fileHandle(path, mode !== "read");
    file = openFiles.get(parsed.key);
    if (!file) {
      file = { key: parsed.key, access: await createAccess(handle2, path), refs: 0 };
      openFiles.set(parsed.key, file);
    }
  }
  file.refs++;
  const id = nextId++;
  // Registered before the truncation, so that a failure there can be undone by closeHandle, which
  // also closes the access handle if nobody else uses it.
  handles.set(id, { file, mode });
  try {
    if (mode === "truncate") file.access.truncate(0);
    // Write mode continues at the end, so a file of 120 bytes starts at 120; read and truncate
    // start at 0.
    return { handle: id, position: mode === "write" ? file.access.getSize() : 0 };
  } catch (error) {
    closeHandle(id);
    throw mapError(error, path, "EISDIR");
  }
}
/**
 * Finds an open handle and checks its mode. Truncate mode counts as writing, and neither writing
 * mode may read. Without a need, as for length and flush, any open handle will do.
 */
function handleFor(id, needs) {
  const handle2 = handles.get(id);
  if (!handle2) throw new OpfsError("EBADF", "EBADF: bad file descriptor (the file is closed)");
  if (needs === "read" && handle2.mode !== "read")
    throw new OpfsError("EBADF", `EBADF: '${handle2.file.key}' is not open for reading`);
  if (needs === "write" && handle2.mode === "read")
    throw new OpfsError("EBADF", `EBADF: '${handle2.file.key}' is not open for writing`);
  if (needs === "resize" && handle2.mode === "read")
    throw new OpfsError("EINVAL", `EINVAL: '${handle2.file.key}' is not open for writing`);
  return handle2;
}
/**
 * An unknown id is ignored, so closing twice is harmless. With two openings of one file, the first
 * close only lowers the count and the second closes the access handle.
 */
function closeHandle(id) {
  const handle2 = handles.get(id);
  if (!handle2) return;
  handles.delete(id);
  handle2.file.refs--;
  if (handle2.file.refs === 0) {
    openFiles.delete(handle2.file.key);
    handle2.file.access.close();
  }
}
/**
 * Takes a lock by holding the exclusive access handle of a file, which other windows then cannot
 * open. A path that is already open or locked here is refused before the file is touched.
 */
async function lock(path) {
  const parsed = parsePath(path);
  if (lockedKeys.has(parsed.key) || openFiles.has(parsed.key)) throw lockedError(path, `${path} is locked here`);
  let access;
  for (let attempt = 0; attempt < 2 && !access; attempt++) {
    const { parent, file } = await fileHandle(path, true);
    const candidate = await createAccess(file, path);
    // Another window may remove the file on release after its handle was obtained here. Holding
    // that removed file would exclude nobody, so the handle counts only if the name still leads to
    // the same entry; otherwise one more attempt is made.
    if (await isCurrentEntry(parent, parsed.name, file)) access = candidate;
    else candidate.close();
  }
  if (!access) throw lockedError(path, `${path} keeps being taken and released by another window`);
  try {
    access.truncate(0);
    access.flush();
  } catch (error) {
    access.close();
    throw mapError(error, path, "EISDIR");
  }
  const id = nextId++;
  locks.set(id, { key: parsed.key, access });
  lockedKeys.add(parsed.key);
  return { lock: id };
}
async function isCurrentEntry(parent, name, file) {
  try {
    return await (await parent.getFileHandle(name)).isSameEntry(file);
  } catch (error) {
    if (isDomError(error, "NotFoundError")) return false;
    throw mapError(error, name, "EISDIR");
  }
}
/**
 * Gives up the lock and then deletes its file. The access handle is closed first, since an open
 * one would block the removal; an unknown id does nothing.
 */
async function release(id) {
  const held = locks.get(id);
  if (!held) return;
  locks.delete(id);
  lockedKeys.delete(held.key);
  held.access.close();
  const parsed = parsePath(held.key);
  try {
    await inDirectory(parsed.directories, held.key, false, (parent) => parent.removeEntry(parsed.name));
  } catch (error) {
    // Another window may already have taken the lock or removed the file; either way this one is
    // released.
    if (isDomError(error, "NoModificationAllowedError", "NotFoundError") || hasCode(error, "ENOENT", "ENOTDIR")) return;
    throw mapError(error, held.key, "EISDIR");
  }
}

// src/platform/browser/opfs_worker_entries.ts
async function exists(path, kind) {
  const parsed = parsePath(path);
  try {
    // The root has no name to look up in a parent: it exists as a directory and not as a file.
    if (!parsed.name) {
      await rootDirectory();
      return kind === "directory";
    }
    await inDirectory(
      parsed.directories,
      path,
      false,
      (parent) => kind === "file" ? parent.getFileHandle(parsed.name) : parent.getDirectoryHandle(parsed.name)
    );
    return true;
  } catch (error) {
    // An entry of the other kind also answers false, so asking for a file where a directory stands
    // is no error.
    if (hasCode(error, "ENOENT", "ENOTDIR") || isDomError(error, "NotFoundError", "TypeMismatchError")) return false;
    throw error;
  }
}
/**
 * Makes missing parents too, and accepts a directory that already exists.
 */
async function createDirectory(path) {
  const parsed = parsePath(path);
  if (!parsed.name) {
    await rootDirectory();
    return;
  }
  try {
    const directory = await inDirectory(
      parsed.directories,
      path,
      true,
      (parent) => parent.getDirectoryHandle(parsed.name, { create: true })
    );
    keepDirectoryHandle(parsed.key, directory);
  } catch (error) {
    throw mapError(error, path, "ENOTDIR");
  }
}
async function deleteFile(path) {
  // Getting a file handle first makes a missing file ENOENT and a directory EISDIR, so removeEntry
  // is not reached for a directory.
  const { parent, parsed } = await fileHandle(path, false);
  refuseIfInUse(parsed.key, path, "delete");
  try {
    await parent.removeEntry(parsed.name);
  } catch (error) {
    throw mapError(error, path, "EISDIR");
  }
}
async function rename(from, to) {
  const source = await fileHandle(from, false);
  const target = parsePath(to);
  refuseIfInUse(source.parsed.key, from, "rename");
  refuseIfInUse(target.key, to, "replace");
  if (!target.name) throw isDirectoryError(to);
  // Comes after the in-use checks, so renaming an open file to its own name still gives EBUSY.
  if (source.parsed.key === target.key) return;
  let destination;
  try {
    await inDirectory(target.directories, to, false, (directory) => {
      // Remembered to tell a failed move from a target directory that could not be reached; only
      // the former may be tried again.
      destination = directory;
      return source.file.move(directory, target.name);
    });
  } catch (error) {
    if (error instanceof OpfsError || !destination) throw error;
    const refused = isDomError(error, "NoModificationAllowedError", "NotFoundError");
    // A second try makes sense only when a file stands at the target and the error was neither a
    // lock nor something missing. That file is then removed and the move repeated.
    if (refused || !await exists(to, "file")) throw mapError(error, `${from} -> ${to}`, "EISDIR");
    try {
      await destination.removeEntry(target.name);
      await source.file.move(destination, target.name);
    } catch (second) {
      throw mapError(second, `${from} -> ${to}`, "EISDIR");
    }
  }
}
function readWhole(access) {
  const bytes = new Uint8Array(access.getSize());
  const count = access.read(bytes, { at: 0 });
  // A short read is copied to its exact length, so the reply carries no unread zero bytes at the
  // end.
  return count === bytes.length ? bytes : bytes.slice(0, count);
}
function readFile(path) {
  return withAccess(path, false, readWhole);
}
function appendText(path, text) {
  const bytes = new TextEncoder().encode(text);
  return withAccess(path, true, (access) => {
    // The end is taken from the access handle in use, so text lands after anything already written
    // through an open handle.
    writeFully(access, bytes, access.getSize(), path);
    access.flush();
  });
}

// src/platform/browser/opfs_worker.ts
var done = (result) => ({ result, transfer: [] });
/**
 * Moves the buffer to the page instead of copying it; the worker can no longer use the bytes once
 * the reply is posted.
 */
var transferred = (bytes) => ({ result: bytes, transfer: [bytes.buffer] });
async function handle(request) {
  switch (request.op) {
    case "fileExists":
      return done(await exists(request.path, "file"));
    case "directoryExists":
      return done(await exists(request.path, "directory"));
    case "createDirectory":
      return done(await createDirectory(request.path));
    case "deleteFile":
      return done(await deleteFile(request.path));
    case "rename":
      return done(await rename(request.from, request.to));
    case "readFile":
      return transferred(await readFile(request.path));
    case "appendText":
      return done(await appendText(request.path, request.text));
    case "open":
      return done(await open(request.path, request.mode));
    // The worker keeps no position: the caller gives the offset. Asking for 100 bytes with 30 left
    // returns 30, and at the end of the file an empty array.
    case "read": {
      const { file } = handleFor(request.handle, "read");
      const bytes = new Uint8Array(request.length);
      const count = file.access.read(bytes, { at: request.at });
      return transferred(count === bytes.length ? bytes : bytes.slice(0, count));
    }
    case "write": {
      const { file } = handleFor(request.handle, "write");
      writeFully(file.access, request.bytes, request.at, file.key);
      return done(void 0);
    }
    case "length":
      return done(handleFor(request.handle).file.access.getSize());
    case "truncate":
      handleFor(request.handle, "resize").file.access.truncate(request.length);
      return done(void 0);
    case "flush":
      handleFor(request.handle).file.access.flush();
      return done(void 0);
    case "close":
      closeHandle(request.handle);
      return done(void 0);
    case "lock":
      return done(await lock(request.path));
    case "release":
      return done(await release(request.lock));
  }
}
/**
 * The tail of a chain that runs requests one at a time in order of arrival. Operations that await
 * between checking the tables and changing them rely on this.
 */
var queue = Promise.resolve();
function reply(message, transfer) {
  postMessage(message, transfer);
}
addEventListener("message", (event) => {
  // The id is returned with the reply, so that the sender can match it to its request.
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    // Caught inside the queued step: a rejected chain would skip the requests that follow.
    try {
      const { result, transfer } = await handle(request);
      reply({ id, ok: true, result }, transfer);
    } catch (error) {
      reply({ id, ok: false, error: errorData(error) }, []);
    }
  });
});
