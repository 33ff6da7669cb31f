import { afterEach, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { accountServiceForFile, ScreenHarness } from '../../../../test_support/screen_harness';
import { until } from '../../../../test_support/until';
import { BACKUP_REMINDER_TEXT } from './backup_reminder_notice';
import { HomeScreen } from '../home_screen';

// The first list waits for the backup reminder's answer, so that "尚未备份…" never pushes its rows
// down; the answer, not the bound on the wait, is what lets it show.

const service = accountServiceForFile();

afterEach(() => {
  vi.useRealTimers();
});

it('shows the first list and its reminder in one frame, as soon as the reminder has answered for that list', async () => {
  await service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
  // No timer fires: a list shown only once the wait ran out would never show.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const rowsWithoutReminder: string[] = [];
  const observer = new MutationObserver(() => {
    const rows = document.querySelectorAll('[data-testid="token-item"]');
    if (rows.length > 0 && !document.body.textContent?.includes(BACKUP_REMINDER_TEXT)) {
      rowsWithoutReminder.push(rows[0].textContent ?? '');
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  try {
    const screen = await render(<ScreenHarness service={service} screen={<HomeScreen />} />);
    // `until` moves no fake clock, as `expect.element` would.
    await until('the list', () => document.querySelector('[data-testid="token-item"]') !== null);
    const row = screen.getByRole('button', { name: /GitHub/ });
    const reminder = screen.getByText(BACKUP_REMINDER_TEXT);
    expect(reminder.element().compareDocumentPosition(row.element()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  } finally {
    observer.disconnect();
  }
  expect(rowsWithoutReminder).toEqual([]);
});
