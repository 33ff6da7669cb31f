/**
 * The lint rules that keep the layers apart, tried on samples that break them: a rule whose
 * pattern stops matching would otherwise pass every file in silence. The samples import real
 * files, as the rules judge the file an import resolves to.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The URL of the folder above src/, which ends in a slash: for /repo/src/layer_rules.test.ts this
 * is /repo/. The paths below are therefore appended without a separator, and must not start with
 * one.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * One instance serves every sample. Its working directory is the repository root, so that the
 * project's own configuration applies wherever the tests are started from.
 */
const eslint = new ESLint({ cwd: root });
/**
 * Only these rules count as layer rules. The samples import names they mostly never use, so other
 * rules may well complain about them, and those messages must not disturb the counts below. A
 * layer ban moved to another rule needs that rule's name here, or its samples will report nothing
 * and fail.
 */
const LAYER_RULES = ['import-x/no-restricted-paths', 'import-x/no-nodejs-modules', 'no-restricted-syntax'];

/** The messages of the layer rules for `code` as if it were the file at `filePath`. */
async function layerErrors(code: string, filePath: string): Promise<string[]> {
  // Nothing is read from or written to `filePath`: the text is linted under that name, which
  // decides the configuration that applies and the folder relative imports start from. One text
  // gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  // Severity 2 is an error. A rule turned down to a warning (1) is dropped here, so its samples
  // fail as if it were gone. A message that belongs to no rule, such as a parse error, has a null
  // `ruleId`; the empty string in its place is not in the list, so it is dropped too.
  return result.messages
    .filter((message) => LAYER_RULES.includes(message.ruleId ?? '') && message.severity === 2)
    .map((message) => message.message);
}

/**
 * These four are parts of the rules' messages, compared with `toContain`, so the configuration may
 * reword the rest of a message but must keep these words. This one is expected for a screen, a
 * model, a service and an app test alike, whether the import is static or dynamic.
 */
const STORE_ENTRY = 'only through src/vesk/index.ts';
/**
 * Expected when the store's shipped code reaches for an adapter, browser or Node. The list of
 * allowed imports holds the other side: frame_helper.ts may import the interface file itself, and
 * a store test may import the Node adapter.
 */
const FILE_SYSTEM_ONLY = 'only src/platform/file_system.ts';
/**
 * Shared by the store and the platform: both sit below the app, and for the store its tests are
 * held to this as well.
 */
const NOT_THE_APP = 'Only the app may import the app.';
/**
 * What counts as a widget follows from the folder, not the name: the samples cover screens/widgets
 * and also screens/home/list. The lazy entries in navigation_screens are refused to token_list.tsx
 * there, while home_screen.tsx, one folder up, may import them.
 */
const NO_SCREEN = 'A widget never imports a screen';

// The first two tables hold the rules from both sides: a pattern that has become too narrow lets a
// forbidden sample through, and one that has become too wide reports an allowed one. A change to a
// layer rule should therefore bring a row for each side.
describe('layer rules', () => {
  // Each row is a title, the file the code pretends to be, the code and a part of the expected
  // message. Titles starting with "nor" read on from the row before, so the order matters to a
  // reader. An import is relative to the row's file: from src/quillan/screens/home/,
  // `../../../vesk/box/box_impl` climbs to src/ and lands on src/vesk/box/box_impl. `it.for` hands
  // over the row as one array, where `it.each` would spread it, hence the destructuring that skips
  // the title.
  it.for([
    // The app and the store's entry.
    [
      'the app imports the store only through its entry',
      'src/quillan/screens/home/home_screen.tsx',
      "import { BoxImpl } from '../../../vesk/box/box_impl';",
      STORE_ENTRY,
    ],
    [
      'nor by a dynamic import',
      'src/quillan/screens/settings/about_screen.tsx',
      "export const box = () => import('../../../vesk/box/box_impl');",
      STORE_ENTRY,
    ],
    [
      'a model imports no store internal either',
      'src/quillan/models/account.ts',
      "import { Crc32 } from '../../vesk/crypto/crc32';",
      STORE_ENTRY,
    ],
    [
      'nor does an app test',
      'src/quillan/services/storage_service.test.ts',
      "import { Keystore } from '../../vesk/box/keystore';",
      STORE_ENTRY,
    ],
    // The store.
    [
      'the store imports no platform adapter',
      'src/vesk/backend/vm/backend_manager.ts',
      "import { createOpfsFileSystem } from '../../../platform/browser/opfs_file_system';",
      FILE_SYSTEM_ONLY,
    ],
    [
      'the store imports no Node file system',
      'src/vesk/io/frame_helper.ts',
      "import { createNodeFileSystem } from '../../platform/node/node_file_system';",
      FILE_SYSTEM_ONLY,
    ],
    [
      'the store imports no app code',
      'src/vesk/vesk_impl.ts',
      "import { Account } from '../quillan/models/account';",
      NOT_THE_APP,
    ],
    [
      'nor do its tests',
      'src/vesk/vesk_impl.test.ts',
      "import { Account } from '../quillan/models/account';",
      NOT_THE_APP,
    ],
    [
      'the store has no user interface',
      'src/vesk/box/box_impl.ts',
      "import { useState } from 'react';",
      'The store has no user interface.',
    ],
    [
      'nor has MUI',
      'src/vesk/box/keystore.ts',
      "import Button from '@mui/material/Button';",
      'The store has no user interface.',
    ],
    [
      'nor in its tests',
      'src/vesk/box/keystore.test.ts',
      "import { createRoot } from 'react-dom/client';",
      'The store has no user interface.',
    ],
    [
      'the store core uses no Node module',
      'src/vesk/io/frame_helper.ts',
      "import { readFile } from 'node:fs/promises';",
      'Node.js builtin module "node:fs/promises"',
    ],
    [
      'nor one named without node:',
      'src/vesk/crypto/crc32.ts',
      "import { createHash } from 'crypto';",
      'Node.js builtin module "crypto"',
    ],
    [
      'nor a process of its own',
      'src/vesk/vesk_impl.ts',
      "import { spawn } from 'child_process';",
      'Node.js builtin module "child_process"',
    ],
    [
      'nor by a dynamic import',
      'src/vesk/vesk_impl.ts',
      "export const fs = () => import('fs');",
      'Node.js builtin module "fs"',
    ],
    // The platform.
    [
      'the platform imports no store',
      'src/platform/browser/opfs_file_system.ts',
      "import { Vesk } from '../../vesk/index';",
      'The platform layer does not know the store.',
    ],
    [
      'nor its folder, which is its index',
      'src/platform/browser/opfs_file_system.ts',
      "import { Vesk } from '../../vesk';",
      'The platform layer does not know the store.',
    ],
    [
      'the platform imports no app code',
      'src/platform/browser/clipboard.ts',
      "import { TOTPService } from '../../quillan/services/totp_service';",
      NOT_THE_APP,
    ],
    [
      'the platform has no user interface',
      'src/platform/camera_scanner/camera_scan_session.ts',
      "import { createRoot } from 'react-dom/client';",
      'The platform has no user interface.',
    ],
    // Inside the app.
    [
      'a utility imports no model',
      'src/quillan/utils/base32.ts',
      "import { Account } from '../models/account';",
      'A utility imports nothing of the app but other utilities.',
    ],
    [
      'a utility has no user interface',
      'src/quillan/utils/secret_text.ts',
      "import { useMemo } from 'react';",
      'A utility has no user interface.',
    ],
    [
      'a model imports no service',
      'src/quillan/models/account.ts',
      "import { AccountSecretKey } from '../services/account_secret_key';",
      'A model imports no service',
    ],
    [
      'a model imports no screen',
      'src/quillan/models/secret_sealer.ts',
      "import { HomeScreen } from '../screens/home/home_screen';",
      'A model imports no service',
    ],
    [
      'a model has no user interface',
      'src/quillan/models/account.ts',
      "import Box from '@mui/material/Box';",
      'A model has no user interface.',
    ],
    [
      'a service imports no screen',
      'src/quillan/services/account_service.ts',
      "import { DetailScreen } from '../screens/detail/detail_screen';",
      'A service imports no screen',
    ],
    [
      'nor the shell',
      'src/quillan/services/storage_service.ts',
      "import { CorvaneApp } from '../app';",
      'A service imports no screen',
    ],
    [
      'a service has no user interface',
      'src/quillan/services/totp_service.ts',
      "import { useEffect } from 'react';",
      'A service has no user interface.',
    ],
    [
      'a widget imports no screen',
      'src/quillan/screens/home/list/token_item.tsx',
      "import { DetailScreen } from '../../detail/detail_screen';",
      NO_SCREEN,
    ],
    [
      'a widget imports no add-account screen',
      'src/quillan/screens/widgets/scaffold.tsx',
      "import { ManualEntryScreen } from '../add_account/manual_entry_screen';",
      NO_SCREEN,
    ],
    [
      'nor the screens through their lazy entries',
      'src/quillan/screens/home/list/token_list.tsx',
      "import { DetailScreen } from '../../navigation/navigation_screens';",
      NO_SCREEN,
    ],
    [
      'nor a part of the home screen',
      'src/quillan/screens/widgets/snackbar/snackbar.tsx',
      "export const menu = () => import('../../home/home_menu');",
      NO_SCREEN,
    ],
    // What runs in the page uses no Node module, and no Node adapter.
    [
      'the app writes record bytes itself only in its tests',
      'src/quillan/services/storage_service.ts',
      "import { Crc32 } from '../../vesk/record_bytes';",
      STORE_ENTRY,
    ],
    [
      "the app calls none of the store's internal methods",
      'src/quillan/services/storage_service.ts',
      "import { Vesk } from '../../vesk/index';\nexport const box = () => Vesk.getBoxWithoutCheckInternal('accounts');",
      "only the store's public methods",
    ],
    [
      'a browser adapter uses no Node module',
      'src/platform/browser/opfs_file_system.ts',
      "import { readFileSync } from 'node:fs';",
      'Node.js builtin module "node:fs"',
    ],
    [
      'nor a test helper',
      'src/platform/browser/opfs_file_system.ts',
      "import { FaultyFileSystem } from '../../test_support/faulty_file_system';",
      'Only tests import src/test_support.',
    ],
    [
      'a browser adapter imports no Node adapter',
      'src/platform/browser/clipboard.ts',
      "import { createNodeFileSystem } from '../node/node_file_system';",
      'never imports a Node adapter',
    ],
    [
      'a screen uses no Node module',
      'src/quillan/screens/detail/detail_screen.tsx',
      "import { join } from 'node:path';",
      'Node.js builtin module "node:path"',
    ],
    [
      'a service uses no Node module, named without node: either',
      'src/quillan/services/backup_service.ts',
      "import { randomBytes } from 'crypto';",
      'Node.js builtin module "crypto"',
    ],
    [
      'a service uses no platform adapter, a Node one least of all',
      'src/quillan/services/storage_service.ts',
      "import { createNodeFileSystem } from '../../platform/node/node_file_system';",
      "the platform's interfaces",
    ],
    [
      'nor a browser one',
      'src/quillan/services/app_lock.ts',
      "import { localHomeSnapshotStorage } from '../../platform/browser/home_snapshot_storage';",
      "the platform's interfaces",
    ],
    [
      'shipped code imports no test helper',
      'src/quillan/services/account_service.ts',
      "import { FaultyFileSystem } from '../../test_support/faulty_file_system';",
      'never test helpers or scripts',
    ],
    [
      'nor does a screen',
      'src/quillan/screens/home/home_screen.tsx',
      "import { ScreenHarness } from '../../../test_support/screen_harness';",
      'never test helpers or scripts',
    ],
    [
      'a screen never imports the shell',
      'src/quillan/screens/settings/settings_screen.tsx',
      "import { CorvaneApp } from '../../app';",
      'A screen never imports the shell',
    ],
    [
      'a service imports nothing through a file outside the known folders',
      'src/quillan/services/recovery_notices.ts',
      "import { FramedNotice } from '../framed_notice';",
      'of the app only utils, models, services.',
    ],
    [
      'nor through a file beside the app',
      'src/quillan/services/backup_reminder.ts',
      "export { default } from '../../../vite.config';",
      'never test helpers or scripts',
    ],
    [
      'a dynamic import names its module in a plain string',
      'src/quillan/services/account_service.ts',
      'export const load = (name: string) => import(`../screens/${name}`);',
      'A dynamic import names its module in a plain string',
    ],
    [
      'no module is pulled in by pattern',
      'src/quillan/services/account_service.ts',
      "export const screens = import.meta.glob('../screens/*.tsx');",
      'No import.meta.glob',
    ],
  ])('%s', async ([, file, code, expected]) => {
    // The row has the file before the code, the function takes the code first. Both are strings,
    // so the type checker would not notice a swap.
    const errors = await layerErrors(code, file);
    // None means the rule no longer matches; two mean that rules overlap and report one mistake
    // twice. The sample with `getBoxWithoutCheckInternal` relies on this: its import of the
    // store's entry is allowed, so the single error has to come from the call.
    expect(errors).toHaveLength(1);
    // The count alone would also pass if another layer rule had caught the sample. For Node
    // modules the message quotes the name as the import writes it, so `crypto` and `node:fs` are
    // expected in just that form.
    expect(errors[0]).toContain(expected);
  });

  // Many rows differ from a refused one in a single respect. storage_service.test.ts may import
  // record_bytes where storage_service.ts may not; account.g.test.ts may import a service where
  // account.ts may not; start_up.tsx may take the browser's snapshot storage, while a service gets
  // only the interface's type. Both parts of a row go into the title.
  it.for([
    ['src/quillan/services/storage_service.ts', "import { Vesk } from '../../vesk/index';"],
    ['src/quillan/models/account.ts', "import { DateTime } from '../../vesk';"],
    ['src/vesk/io/frame_helper.ts', "import type { FileSystem } from '../../platform/file_system';"],
    ['src/vesk/vesk_impl.test.ts', "import { createNodeFileSystem } from '../platform/node/node_file_system';"],
    ['src/vesk/vesk_impl.test.ts', "import { mkdtemp } from 'node:fs/promises';"],
    ['src/platform/node/node_file_system.ts', "import { open } from 'node:fs/promises';"],
    ['src/platform/browser/service_worker.ts', "import { onPageVisible } from './page_visibility';"],
    [
      'src/quillan/screens/home/list/token_item.tsx',
      "import { ServiceCircle } from '../../widgets/figures/service_circle';",
    ],
    ['src/quillan/screens/widgets/scaffold.tsx', "import { useNavigator } from '../navigation/navigation';"],
    [
      'src/quillan/screens/widgets/scaffold.tsx',
      "import { useAccountService } from '../navigation/use_account_service';",
    ],
    ['src/quillan/screens/home/home_screen.tsx', "import { DetailScreen } from '../navigation/navigation_screens';"],
    ['src/quillan/services/totp_service.ts', "import { base32Decode } from '../utils/base32';"],
    ['src/quillan/models/account.g.test.ts', "import { AccountSecretKey } from '../services/account_secret_key';"],
    [
      'src/quillan/services/home_snapshot.ts',
      "import type { HomeSnapshotStorage } from '../../platform/home_snapshot_storage';",
    ],
    [
      'src/quillan/start_up.tsx',
      "import { localHomeSnapshotStorage } from '../platform/browser/home_snapshot_storage';",
    ],
    [
      'src/quillan/screens/detail/detail_screen.tsx',
      "import { writeClipboardText } from '../../../platform/browser/clipboard';",
    ],
    [
      'src/quillan/services/app_lock.test.ts',
      "import { createNodeFileSystem } from '../../platform/node/node_file_system';",
    ],
    ['src/quillan/screens/home/home_screen.tsx', "export const menu = () => import('./home_menu');"],
    ['src/quillan/services/storage_service.test.ts', "import { Crc32 } from '../../vesk/record_bytes';"],
  ])('allows %s to %s', async ([file, code]) => {
    // Compared with an empty list rather than by length, so that a failure prints the messages of
    // the rules that fired.
    expect(await layerErrors(code, file)).toEqual([]);
  });

  // Three ways to write a colour: six hex digits as the whole string, three digits inside a longer
  // string, and a plain number. The last has no `#` to look for; to the parser it is the number
  // 4294967295, so it takes a check on numbers, not on text. The rows are objects here, which is
  // what lets the title use `$where`.
  it.for([
    { where: 'a style', code: "export const style = { color: '#616161' };\n" },
    { where: 'a CSS fallback', code: "export const background = 'var(--surface, #fff)';\n" },
    { where: 'a painter colour', code: 'export const mark = 0xffffffff;\n' },
  ])('a screen names no colour of its own: $where', async ({ code }) => {
    // Linted as a real screen's file, since the ban is on screens naming colours. This goes to
    // ESLint directly instead of through layerErrors, as one rule alone is of interest.
    const [result] = await eslint.lintText(code, { filePath: `${root}src/quillan/screens/detail/detail_screen.tsx` });
    const errors = result.messages.filter((message) => message.ruleId === 'no-restricted-syntax');
    // The full message this time, in a list of exactly one: rewording it in the configuration
    // means changing it here, and a colour reported twice fails.
    expect(errors.map((error) => error.message)).toEqual([
      'Name the colour in src/quillan/colors.ts or take it from the theme.',
    ]);
  });
});
