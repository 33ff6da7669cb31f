/**
 * Imported first by the page's entry point, so that the file worker starts while the rest of the
 * app's modules are still being evaluated (see `startFileWorker`).
 */
import { startFileWorker } from './opfs_file_system';

startFileWorker();
