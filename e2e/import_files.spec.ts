// Moving in from another authenticator, in the built app: each export file of the fixtures picked
// through the real file picker, sealed ones opened with their password, and the accounts then
// read back exactly (names, secrets, kinds) from "导出为文本", the key URI text of every account.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { keyUri } from '../src/quillan/models/key_uri_writer';
import type { OtpKind } from '../src/quillan/models/otp_kind';
import { recordRequests } from './support';

interface Fixture {
  file: string;
  sealed: boolean;
  accounts: { issuer: string; name: string; secret: string; kind: OtpKind }[];
  refused: unknown[];
}
const vectors = new URL('../src/quillan/models/vectors/imports/', import.meta.url);
const expected = JSON.parse(readFileSync(new URL('expected.json', vectors), 'utf8')) as {
  password: string;
  fixtures: Fixture[];
};
/** A sealed file's key derivation takes a second or so in its worker, longer on a busy machine. */
const DERIVED = { timeout: 30_000 };
/** The import's own code, which the home list must come without. */
const IMPORT_CODE = /other_app_import|import_file_worker|import_password_dialog/;

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
}

async function pickThroughFilePicker(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /从其他应用导入/ }).click();
  await (await chooser).setFiles(path);
}

/** The key URIs of every account, as "导出为文本" downloads them. */
async function exportedKeyUris(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: /导出到其他应用/ }).click();
  await expect(page.getByText(/任何看到这些二维码的人都可以复制你的账户/)).toBeVisible();
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出为文本' }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^quillan-accounts-\d{8}\.txt$/);
  return readFileSync(await download.path(), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .sort();
}

for (const fixture of expected.fixtures) {
  test(`imports ${fixture.file} exactly, through the file picker`, async ({ page }) => {
    const requests = recordRequests(page);
    await page.goto('/');
    await expect(page.getByText('暂无账户')).toBeVisible();
    expect(requests.filter((url) => IMPORT_CODE.test(url))).toEqual([]);

    await openSettings(page);
    await pickThroughFilePicker(page, fileURLToPath(new URL(fixture.file, vectors)));
    if (fixture.sealed) {
      const dialog = page.getByRole('dialog', { name: '从其他应用导入' });
      await expect(dialog).toBeVisible();
      await dialog.getByLabel('文件密码').fill(expected.password);
      await dialog.getByRole('button', { name: '导入' }).click();
      await expect(dialog).toBeHidden(DERIVED);
    }
    await expect(page.getByTestId('snackbar')).toContainText(`已导入 ${fixture.accounts.length} 个账户`, DERIVED);
    expect(requests.some((url) => IMPORT_CODE.test(url))).toBe(true);

    expect(await exportedKeyUris(page)).toEqual(fixture.accounts.map(keyUri).sort());
  });
}

test('refuses a file that is no export, in red, and changes nothing', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  await openSettings(page);
  await pickThroughFilePicker(page, fileURLToPath(new URL('../package.json', import.meta.url)));
  await expect(page.getByTestId('snackbar')).toHaveText('无法识别的文件格式');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('暂无账户')).toBeVisible();
});
