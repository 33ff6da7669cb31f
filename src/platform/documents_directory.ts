/**
 * The application documents directory: the OPFS root in the browser (the empty path, so that
 * "/vesk_data" names a folder at the root), a directory given by the caller in Node.
 * The path never ends with "/".
 */
type Provider = () => Promise<string>;

let provider: Provider | undefined;

export function setDocumentsDirectory(directory: string | Provider): void {
  provider = typeof directory === 'string' ? () => Promise.resolve(directory) : directory;
}

export async function getApplicationDocumentsDirectory(): Promise<string> {
  if (!provider) throw new Error('No documents directory installed: call setDocumentsDirectory() first.');
  return provider();
}
