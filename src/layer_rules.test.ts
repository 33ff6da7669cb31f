/**
 * The lint rules that keep the layers apart, tried on samples that break them: a rule whose
 * pattern stops matching would otherwise pass every file in silence.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The messages of the import rule for `code` as if it were the file at `filePath`. */
async function importErrors(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-imports' && message.severity === 2)
    .map((message) => message.message);
}

describe('layer rules', () => {
  it.for([
    {
      rule: 'the app imports the store only through its entry',
      file: 'src/quillan/screens/home_screen.tsx',
      code: "import { BoxImpl } from '../../vesk/box/box_impl';\nexport const a = BoxImpl;\n",
      expected: 'only through src/vesk/index.ts',
    },
    {
      rule: 'a model imports no store internal either',
      file: 'src/quillan/models/account.ts',
      code: "import { Crc32 } from '../../vesk/crypto/crc32';\nexport const a = Crc32;\n",
      expected: 'only through src/vesk/index.ts',
    },
    {
      rule: 'the store imports no platform adapter',
      file: 'src/vesk/backend/vm/backend_manager.ts',
      code: "import { createOpfsFileSystem } from '../../../platform/browser/opfs_file_system';\nexport const a = createOpfsFileSystem;\n",
      expected: 'only src/platform/file_system.ts',
    },
    {
      rule: 'the store imports no Node file system',
      file: 'src/vesk/io/frame_helper.ts',
      code: "import { createNodeFileSystem } from '../../platform/node/node_file_system';\nexport const a = createNodeFileSystem;\n",
      expected: 'only src/platform/file_system.ts',
    },
    {
      rule: 'the store imports no app code',
      file: 'src/vesk/vesk_impl.ts',
      code: "import { Account } from '../quillan/models/account';\nexport const a = Account;\n",
      expected: 'Only the app may import the app.',
    },
    {
      rule: 'the platform imports no store',
      file: 'src/platform/browser/opfs_file_system.ts',
      code: "import { Vesk } from '../../vesk/index';\nexport const a = Vesk;\n",
      expected: 'The platform layer does not know the store.',
    },
    {
      rule: 'the platform imports no app code',
      file: 'src/platform/browser/clipboard.ts',
      code: "import { TOTPService } from '../../quillan/services/totp_service';\nexport const a = TOTPService;\n",
      expected: 'Only the app may import the app.',
    },
    {
      rule: 'a widget imports no screen',
      file: 'src/quillan/screens/widgets/token_item.tsx',
      code: "import { DetailScreen } from '../detail_screen';\nexport const a = DetailScreen;\n",
      expected: 'A widget never imports a screen',
    },
    {
      rule: 'a widget imports no add-account screen',
      file: 'src/quillan/screens/widgets/scaffold.tsx',
      code: "import { ManualEntryScreen } from '../add_account/manual_entry_screen';\nexport const a = ManualEntryScreen;\n",
      expected: 'A widget never imports a screen',
    },
  ])('$rule', async ({ file, code, expected }) => {
    const errors = await importErrors(code, file);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(expected);
  });

  it.for([
    { file: 'src/quillan/services/storage_service.ts', code: "import { Vesk } from '../../vesk/index';\n" },
    { file: 'src/quillan/models/account.ts', code: "import { DateTime } from '../../vesk';\n" },
    { file: 'src/vesk/io/frame_helper.ts', code: "import type { FileSystem } from '../../platform/file_system';\n" },
    { file: 'src/quillan/screens/widgets/token_item.tsx', code: "import { ServiceCircle } from './service_circle';\n" },
    {
      file: 'src/vesk/vesk_impl.test.ts',
      code: "import { createNodeFileSystem } from '../platform/node/node_file_system';\n",
    },
  ])('allows $code in $file', async ({ file, code }) => {
    expect(await importErrors(code, file)).toEqual([]);
  });

  it.for([
    { where: 'a style', code: "export const style = { color: '#616161' };\n" },
    { where: 'a CSS fallback', code: "export const background = 'var(--surface, #fff)';\n" },
    { where: 'a painter colour', code: 'export const mark = 0xffffffff;\n' },
  ])('a screen names no colour of its own: $where', async ({ code }) => {
    const [result] = await eslint.lintText(code, { filePath: `${root}src/quillan/screens/detail_screen.tsx` });
    const errors = result.messages.filter((message) => message.ruleId === 'no-restricted-syntax');
    expect(errors.map((error) => error.message)).toEqual([
      'Name the colour in src/quillan/colors.ts or take it from the theme.',
    ]);
  });
});
