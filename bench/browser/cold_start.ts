/**
 * The cold page's first module: starts the worker of the store it opens before anything else is
 * evaluated, as the app's entry point starts its file worker.
 */
import { startFileWorker } from '../../src/platform/browser/opfs_file_system';
import { startSqliteWorker } from './sqlite_client';

const store = new URLSearchParams(location.search).get('store');
if (store === 'vesk') startFileWorker();
if (store === 'sqlite opfs') startSqliteWorker();
