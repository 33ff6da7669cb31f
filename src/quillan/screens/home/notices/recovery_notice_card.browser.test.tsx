/*
 * Renders the recovery notice card alone, with notices made by hand, and checks its wording and
 * which buttons it offers. A table covers the kinds of notice, with both causes of a box set
 * aside, and a separate test covers the way to a backup, which depends on an optional callback.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import type { RecoveryNotice } from '../../../services/recovery_notices';
import { ScreenHarness } from '../../../../test_support/screen_harness';
import { RecoveryNoticeCard } from './recovery_notice_card';

const TAIL = '/vesk_data/accounts.vesk.tail-1700000000000';
const DAMAGED = '/vesk_data/accounts.vesk.damaged-1700000000000';

describe('the recovery notice card', () => {
  // The two set_aside rows differ only in cause, which alone picks the title and text; the counts
  // 2 and 3 must turn up in their titles.
  it.each([
    {
      notice: { id: 't', kind: 'tail_cut', files: [TAIL], at: 1 },
      title: '账户数据的末尾已损坏',
      text: TAIL,
      restore: true,
    },
    {
      notice: { id: 's', kind: 'set_aside', files: [DAMAGED], at: 1, cause: 'content' },
      title: '账户数据无法读取，已另存',
      text: DAMAGED,
      restore: true,
    },
    {
      notice: { id: 'k', kind: 'set_aside', files: [DAMAGED], at: 1, cause: 'key' },
      title: '设备密钥已丢失，账户无法解锁',
      text: '设备密钥已丢失或已更换',
      restore: true,
    },
    {
      notice: { id: 'u', kind: 'unreadable_records', files: [], at: 0, count: 2 },
      title: '有 2 个账户无法读取',
      text: '原样保留在账户文件中',
      restore: false,
    },
    {
      notice: { id: 'f', kind: 'fewer_accounts', files: [], at: 1, count: 3 },
      title: '账户数据比上次少了 3 个账户',
      text: '末尾的账户可能已丢失',
      restore: false,
    },
  ] as Array<{ notice: RecoveryNotice; title: string; text: string; restore: boolean }>)(
    'a $notice.kind notice says "$title", and offers "恢复账户" only with a kept file',
    async ({ notice, title, text, restore }) => {
      const screen = await render(
        <ScreenHarness
          screen={<RecoveryNoticeCard notice={notice} restoring={false} onRestore={() => {}} onClose={() => {}} />}
        />,
      );
      const card = screen.getByRole('status');
      // A string matches any part of the card's text, so the table needs only a telling piece of
      // each message.
      await expect.element(card).toHaveTextContent(title);
      await expect.element(card).toHaveTextContent(text);
      // The button follows from the files list, not from the kind: one kept file gives one button,
      // an empty list none.
      expect(screen.getByRole('button', { name: '恢复账户' }).elements()).toHaveLength(restore ? 1 : 0);
      await expect.element(screen.getByRole('button', { name: '关闭提示' })).toBeVisible();
      // No onRestoreFromBackup is passed here, so even the fewer_accounts notice must leave this
      // button out.
      expect(screen.getByRole('button', { name: '从备份恢复' }).elements()).toHaveLength(0);
    },
  );

  it('offers "从备份恢复" on a notice of missing accounts when it is given a way there', async () => {
    let asked = 0;
    // Both conditions for the backup button are met here, this kind and the callback; with no
    // files, the button for restoring from a kept file stays away.
    const notice: RecoveryNotice = { id: 'f', kind: 'fewer_accounts', files: [], at: 1, count: 1 };
    const screen = await render(
      <ScreenHarness
        screen={
          <RecoveryNoticeCard
            notice={notice}
            restoring={false}
            onRestore={() => {}}
            onClose={() => {}}
            onRestoreFromBackup={() => asked++}
          />
        }
      />,
    );
    await screen.getByRole('button', { name: '从备份恢复' }).click();
    expect(asked).toBe(1);
  });
});
