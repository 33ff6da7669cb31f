/*
 * Exercises the update message with a new `AppUpdates` in each test, passed in through the
 * `updates` prop, so no announcement carries over and the order of the tests does not matter. The
 * function given to `announceUpdateReady` plays the install: it succeeds, rejects or never
 * settles, and the tests read the outcome from the button and the status text. The message is
 * loaded lazily, so its first appearance is awaited with retrying assertions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { act } from '../../../../test_support/react_act';
import { AppUpdates, UPDATE_TAKEOVER_MS } from '../../../../platform/browser/app_updates';
import { ScreenHarness } from '../../../../test_support/screen_harness';
import { TopNotices, TopNoticesContext } from '../top_notices';
import { UpdatePrompt } from './update_prompt';

// The last test fakes the timers; restoring them here also covers a run that stops at a failed
// assertion.
afterEach(() => {
  vi.useRealTimers();
});

describe('update message', () => {
  it('waits while the backup reminder holds the place under the app bar, and shows once it is answered', async () => {
    const updates = new AppUpdates();
    const notices = new TopNotices();
    // The claim needs a name other than the prompt's own `update-prompt`, because
    // `heldByOtherThan` skips the asker's own.
    const release = notices.claim('backup-reminder');
    // A version already waits when the prompt mounts, so the claim alone keeps `open` false.
    updates.announceUpdateReady(async () => {});
    const screen = await render(
      <TopNoticesContext value={notices}>
        <ScreenHarness screen={<UpdatePrompt updates={updates} />} />
      </TopNoticesContext>,
    );
    // Drawn and waiting: nothing of it on screen while the reminder is.
    await expect.poll(() => document.querySelector('[role="status"]')).toBeNull();
    expect(screen.getByRole('button', { name: '更新' }).query()).toBeNull();
    // Releasing tells the subscribers synchronously, which makes the prompt render again; `act`
    // lets that render finish.
    await act(() => release());
    await expect.element(screen.getByRole('status')).toHaveTextContent('新版本已就绪');
    expect(screen.getByRole('button', { name: '稍后' }).elements()).toHaveLength(1);
  });

  it('says nothing while no new version waits', async () => {
    const screen = await render(<ScreenHarness screen={<UpdatePrompt updates={new AppUpdates()} />} />);
    await expect.element(screen.getByRole('status')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '更新' }).query()).toBeNull();
  });

  it('appears quietly once one waits, and installs only when "更新" is tapped', async () => {
    const updates = new AppUpdates();
    const installs: string[] = [];
    const screen = await render(<ScreenHarness screen={<UpdatePrompt updates={updates} />} />);
    updates.announceUpdateReady(async () => {
      installs.push('tapped');
    });
    const message = screen.getByRole('status');
    await expect.element(message).toHaveTextContent('新版本已就绪');
    // Checked once the message is visible, so the empty list shows that announcing and drawing
    // install nothing.
    expect(installs).toEqual([]);
    await screen.getByRole('button', { name: '更新' }).click();
    await expect.poll(() => installs).toEqual(['tapped']);
  });

  it('an update announced before the message is built is shown too; "稍后" puts it away', async () => {
    const updates = new AppUpdates();
    // Announced before the prompt subscribes in its effect, so this passes only if `onUpdateReady`
    // also reports a version that is already waiting.
    updates.announceUpdateReady(async () => {});
    const screen = await render(<ScreenHarness screen={<UpdatePrompt updates={updates} />} />);
    await expect.element(screen.getByRole('status')).toHaveTextContent('新版本已就绪');
    // A text button, its word on screen: not an icon to be guessed at.
    const later = screen.getByRole('button', { name: '稍后' });
    await expect.element(later).toHaveTextContent('稍后');
    await later.click();
    await expect.element(screen.getByRole('status')).not.toBeInTheDocument();
  });

  it('a failed install leaves the button ready for another try', async () => {
    const updates = new AppUpdates();
    updates.announceUpdateReady(async () => {
      throw new Error('no waiting worker');
    });
    const screen = await render(<ScreenHarness screen={<UpdatePrompt updates={updates} />} />);
    const button = screen.getByRole('button', { name: '更新' });
    await button.click();
    await expect.element(button).toBeEnabled();
    // An error other than `UpdateStalledError` leaves `stalled` false, so the text stays the ready
    // one.
    await expect.element(screen.getByRole('status')).toHaveTextContent('新版本已就绪');
  });

  it('an update that does not take over gives the button back after a few seconds and says what to do', async () => {
    const updates = new AppUpdates();
    // A promise that never settles leaves the time limit as the only way for the install to end.
    updates.announceUpdateReady(() => new Promise<void>(() => {}));
    const screen = await render(<ScreenHarness screen={<UpdatePrompt updates={updates} />} />);
    const button = screen.getByRole('button', { name: '更新' });
    // The lazy message has to be on screen before the timers are faked, and they are faked before
    // the click so that the time limit starts on the fake clock.
    await expect.element(button).toBeEnabled();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await button.click();
    // A poll's pause would move the fake clock: look again at once instead.
    await expect.element(button, { interval: 0 }).toBeDisabled();

    // One millisecond short of the limit the button is still disabled and the text unchanged; the
    // single millisecond advanced below reaches the limit exactly and flips both.
    await act(() => vi.advanceTimersByTimeAsync(UPDATE_TAKEOVER_MS - 1));
    expect(button.element()).toBeDisabled();
    expect(screen.getByRole('status').element().textContent).toContain('新版本已就绪');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(button.element()).toBeEnabled();
    expect(screen.getByRole('status').element().textContent).toContain('更新未能完成，请关闭应用后重新打开');
  });
});
