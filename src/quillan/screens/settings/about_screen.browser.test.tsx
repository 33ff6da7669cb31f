/*
 * Renders the about screen in a harness with window.open replaced by a spy, then checks the fixed
 * texts, which items react to a click, and the message shown when no window opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AboutScreen } from './about_screen';
import { ScreenHarness } from '../../../test_support/screen_harness';

describe('about screen', () => {
  // Puts the real window.open back, so that calls counted in one test do not reach the next.
  afterEach(() => vi.restoreAllMocks());

  it('shows the build version, the fixed items and the year; the label does not react', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const screen = await render(<ScreenHarness screen={<AboutScreen />} />);
    // The version the build was made with (the test build's own).
    await expect.element(screen.getByTestId('app-version')).toHaveTextContent('0.0.0-test');
    await expect.element(screen.getByText('Quillan 开发团队')).toBeVisible();
    await expect.element(screen.getByText('support@quillan.app')).toBeVisible();
    // The expected year is taken from the clock, so the test holds in any year.
    expect(document.querySelector('footer')!.textContent).toBe(`© ${new Date().getFullYear()} Quillan`);
    await screen.getByText('网址').click();
    await screen.getByText('support@quillan.app').click();
    // Neither the label nor the support address is a link: clicking both opens no window.
    expect(open).not.toHaveBeenCalled();
  });

  it('a refused window says which address could not be opened', async () => {
    // A pop-up blocker: the browser answers window.open with null.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const screen = await render(<ScreenHarness screen={<AboutScreen />} />);
    await screen.getByRole('button', { name: 'quillan.app' }).click();
    expect(open).toHaveBeenCalledExactlyOnceWith('https://quillan.app', '_blank');
    await expect.element(screen.getByTestId('snackbar')).toHaveTextContent('无法打开 https://quillan.app');
    // A refused window is reported as a plain message, not as a red failure.
    await expect.element(screen.getByTestId('snackbar')).toHaveAttribute('data-error', 'false');
  });
});
