/**
 * `FileSystemHandle.move`, which TypeScript's library does not declare yet: Chromium has had it
 * on OPFS handles since version 110, and it is the only way to rename a file there in one step.
 */
interface FileSystemHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
