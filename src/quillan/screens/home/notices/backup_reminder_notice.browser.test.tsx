/*
 * Runs the backup reminder inside the whole home screen, over one account service that both tests
 * share. The order matters: the first test adds an account and ends with the reminder quieted, and
 * the second adds another to bring it back before measuring its buttons on a narrow screen with
 * large text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { accountServiceForFile, ScreenHarness } from '../../../../test_support/screen_harness';
import { HomeScreen } from '../home_screen';
import { BACKUP_REMINDER_TEXT } from './backup_reminder_notice';

const service = accountServiceForFile();

it('shows the reminder above the list once the first account is there; "备份" leads to the export, "稍后" quiets it', async () => {
  const screen = await render(<ScreenHarness service={service} screen={<HomeScreen />} />);
  await expect.element(screen.getByText('暂无账户')).toBeVisible();
  // Checked only after the empty-list text is visible, so the absence is that of a drawn screen.
  expect(screen.getByText(BACKUP_REMINDER_TEXT).elements()).toHaveLength(0);

  await service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
  const reminder = screen.getByText(BACKUP_REMINDER_TEXT);
  await expect.element(reminder).toBeVisible();
  const row = screen.getByRole('button', { name: /GitHub/ });
  await expect.element(row).toBeVisible();
  // The result is a bit mask; the FOLLOWING bit is set when the row comes after the reminder in
  // the document.
  expect(reminder.element().compareDocumentPosition(row.element()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

  await screen.getByRole('button', { name: '备份' }).click();
  await expect.element(screen.getByRole('dialog', { name: '导出加密备份' })).toBeVisible();
  await screen.getByRole('button', { name: '取消' }).click();
  await screen.getByRole('button', { name: '返回' }).click();
  // Opening the export and cancelling it does not quiet the reminder; only "稍后" does so here.
  await expect.element(screen.getByText(BACKUP_REMINDER_TEXT)).toBeVisible();

  await screen.getByRole('button', { name: '稍后' }).click();
  await expect.element(screen.getByText(BACKUP_REMINDER_TEXT)).not.toBeInTheDocument();
  await expect.element(row).toBeVisible();
});

describe('at 320 px and 200 % text', () => {
  beforeAll(async () => {
    await page.viewport(320, 640);
    // Doubles the root font size, so lengths in rem double while the viewport stays 320 px wide.
    document.documentElement.style.fontSize = '200%';
  });
  afterAll(async () => {
    document.documentElement.style.fontSize = '';
    await page.viewport(414, 896);
  });

  it("keeps each button's label on one line, inside the screen", async () => {
    const screen = await render(<ScreenHarness service={service} screen={<HomeScreen />} />);
    // The first test quieted the reminder; another account brings it back.
    await service.addAccount('Google', 'bob', 'JBSWY3DPEHPK3PXP');
    await expect.element(screen.getByText(BACKUP_REMINDER_TEXT)).toBeVisible();
    for (const name of ['稍后', '备份']) {
      const button = screen.getByRole('button', { name }).element();
      const range = document.createRange();
      range.selectNodeContents(button);
      // Text on one line gives rectangles with one shared top, while a label broken in two gives
      // two; empty rectangles are dropped first.
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      expect(lines.size, name).toBe(1);
      expect(button.getBoundingClientRect().right, name).toBeLessThanOrEqual(320);
    }
  });
});
