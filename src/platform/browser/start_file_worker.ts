/**
 * Imported first by the page's entry point, so that the file worker starts while the rest of the
 * app's modules are still being evaluated (see `startFileWorker`). A framed page, where the app
 * does not start, opens no file at all.
 */
import { isFramed } from './framing';
import { startFileWorker } from './opfs_file_system';

if (!isFramed()) startFileWorker();
