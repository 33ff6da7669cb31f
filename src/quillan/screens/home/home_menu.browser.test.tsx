/*
 * Checks where the keyboard focus goes when the home menu is closed with Escape. The small page
 * built here holds the menu's anchor and opens it from a real button, as the menu has no open
 * state of its own. The test then presses Tab while the menu may still be fading.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { ScreenHarness } from '../../../test_support/screen_harness';
import { HomeMenu } from './home_menu';

/**
 * The second button follows the opener in tab order, so it is where Tab must land once the menu is
 * out of the way.
 */
function MenuBeside() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <div>
      <button onClick={(event) => setAnchor(event.currentTarget)}>更多</button>
      <button>下一个</button>
      <HomeMenu anchor={anchor} onClose={() => setAnchor(null)} onSettings={() => {}} onAbout={() => {}} />
    </div>
  );
}

describe('the home menu', () => {
  it('closed with Escape, gives up the focus at once: the next Tab reaches the page, not the fading menu', async () => {
    const screen = await render(<ScreenHarness screen={<MenuBeside />} />);
    const more = screen.getByRole('button', { name: '更多' });
    await more.click();
    await expect.element(screen.getByRole('menuitem', { name: '设置' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(more).toHaveFocus();
    // Fading out for a quarter of a second: still in the page, but nothing in it takes the focus.
    for (const entry of document.querySelectorAll('[role="menuitem"]')) expect(entry.closest('[inert]')).not.toBeNull();
    await userEvent.keyboard('{Tab}');
    await expect.element(screen.getByRole('button', { name: '下一个' })).toHaveFocus();
  });
});
