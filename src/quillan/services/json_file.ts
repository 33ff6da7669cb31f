/**
 * A small JSON file in the documents directory that the app keeps beside the accounts (the
 * backup reminder's): read whole, and replaced whole (written beside it, flushed, then renamed
 * over it, the directory synced), so that a crash leaves either the old content or the new one.
 */
import { getApplicationDocumentsDirectory } from '../../platform/documents_directory';
import { getFileSystem } from '../../platform/file_system';

export async function jsonFilePath(fileName: string): Promise<string> {
  return `${await getApplicationDocumentsDirectory()}/${fileName}`;
}

/** The parsed content, or undefined when the file does not exist; fails when it cannot be read. */
export async function readJsonFile(fileName: string): Promise<unknown> {
  const fileSystem = getFileSystem();
  const path = await jsonFilePath(fileName);
  if (!(await fileSystem.fileExists(path))) return undefined;
  return JSON.parse(new TextDecoder().decode(await fileSystem.readFile(path)));
}

export async function replaceJsonFile(fileName: string, value: unknown): Promise<void> {
  const fileSystem = getFileSystem();
  const path = await jsonFilePath(fileName);
  const temporary = `${path}.new`;
  const file = await fileSystem.open(temporary, 'truncate');
  try {
    await file.write(new TextEncoder().encode(JSON.stringify(value)));
    await file.flush();
  } finally {
    await file.close();
  }
  await fileSystem.rename(temporary, path);
  await fileSystem.syncDirectory(path.slice(0, path.lastIndexOf('/')));
}
