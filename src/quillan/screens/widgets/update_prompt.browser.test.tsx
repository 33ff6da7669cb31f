/*
 * Drives the update message through the page-wide `announceUpdateReady`, so what one test
 * announces is still there for the next. The second test announces a version, the third renders a
 * new prompt and relies on that announcement, and the fourth announces again with an install that
 * rejects. Run alone or in another order, the tests would start from a different state.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { announceUpdateReady } from '../../../platform/browser/app_updates';
import { ScreenHarness } from '../../../test_support/screen_harness';
import { UpdatePrompt } from './update_prompt';

// The announcement is the page's own, once: these run in order.
describe('update message', () => {
  // Grows across the tests: `['first']` after the second, unchanged by the third, which only puts
  // the message away, and `['first', 'failing']` after the fourth.
  const installs: string[] = [];

  // Has to run before any announcement, since a later prompt would find a version waiting.
  it('says nothing while no new version waits', async () => {
    const screen = await render(<ScreenHarness screen={<UpdatePrompt />} />);
    await expect.element(screen.getByRole('status')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '更新' }).query()).toBeNull();
  });

  it('appears quietly once one waits, and installs only when "更新" is tapped', async () => {
    const screen = await render(<ScreenHarness screen={<UpdatePrompt />} />);
    announceUpdateReady(async () => {
      installs.push('first');
    });
    const message = screen.getByRole('status');
    await expect.element(message).toHaveTextContent('新版本已就绪');
    expect(installs).toEqual([]);
    await screen.getByRole('button', { name: '更新' }).click();
    await expect.poll(() => installs).toEqual(['first']);
  });

  it('an update announced before the message is built is shown too; "稍后" puts it away', async () => {
    const screen = await render(<ScreenHarness screen={<UpdatePrompt />} />);
    await expect.element(screen.getByRole('status')).toHaveTextContent('新版本已就绪');
    // A text button, its word on screen: not an icon to be guessed at.
    const later = screen.getByRole('button', { name: '稍后' });
    await expect.element(later).toHaveTextContent('稍后');
    await later.click();
    await expect.element(screen.getByRole('status')).not.toBeInTheDocument();
    expect(installs).toEqual(['first']);
  });

  it('a failed install leaves the button ready for another try', async () => {
    const screen = await render(<ScreenHarness screen={<UpdatePrompt />} />);
    announceUpdateReady(async () => {
      installs.push('failing');
      throw new Error('no waiting worker');
    });
    const button = screen.getByRole('button', { name: '更新' });
    await button.click();
    // Waits until the install has really been called; before that the button is enabled anyway and
    // the next check would prove nothing.
    await expect.poll(() => installs).toEqual(['first', 'failing']);
    await expect.element(button).toBeEnabled();
  });
});
