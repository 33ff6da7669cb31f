/*
 * Drives the account settings screen in a real browser: its layout with very long names, deletion,
 * and editing. The tests share one account service, and each starts with the account Example/alice
 * added to it. Behaviour tests go through openSettings, which reaches the screen by navigation, so
 * that returning to the first screen can be checked. Layout tests render the screen directly with
 * an account made on the spot. Tests that narrow the window put it back to 414 × 896, because the
 * page outlives a single test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { LONG_NAMES, PHONE_WIDTH, expectTextInside } from '../../../test_support/long_names';
import { Vesk } from '../../../vesk';
import { Account } from '../../models/account';
import { AccountSettingsScreen } from './account_settings_screen';
import { useNavigator } from '../navigation/navigation';
import { ScreenHarness, accountServiceForFile } from '../../../test_support/screen_harness';

/**
 * Tests expect exactly the accounts they added, such as a length of 1 after a cancelled deletion,
 * so they depend on each test starting with an empty service.
 */
const service = accountServiceForFile();

/** Drawn whole inside the window. */
function expectOnScreen(element: HTMLElement): void {
  // The rectangle is measured from the window's top left corner, so scrolling is already accounted
  // for: a button scrolled out above has a negative top and fails.
  const box = element.getBoundingClientRect();
  expect(box.left).toBeGreaterThanOrEqual(0);
  expect(box.top).toBeGreaterThanOrEqual(0);
  expect(box.right).toBeLessThanOrEqual(window.innerWidth);
  expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
}

// Added before anything else, so this account is accounts[0], which Home and openSettings rely on
// even when a test adds a second one.
beforeEach(async () => {
  await service.addAccount('Example', 'alice', 'JBSWY3DPEHPK3PXP');
});

/** The settings screen two screens up, as the detail screen pushes it above the home screen. */
function Home() {
  const navigator = useNavigator();
  const account = service.accounts[0];
  return (
    <button
      onClick={() => {
        // A plain paragraph is enough for the middle screen. It is there so that going back a
        // single screen would land on it and not on the button.
        void navigator.push(<p>detail</p>);
        void navigator.push(<AccountSettingsScreen account={account} />);
      }}
    >
      open
    </button>
  );
}

/**
 * Waits for the heading, so the caller acts on a screen that has arrived. The returned account is
 * read before any edit, which lets a test compare it with the stored one later.
 */
async function openSettings(): Promise<{ screen: Awaited<ReturnType<typeof render>>; account: Account }> {
  const screen = await render(<ScreenHarness service={service} screen={<Home />} />);
  await screen.getByRole('button', { name: 'open' }).click();
  await expect.element(screen.getByRole('heading', { name: '账户设置' })).toBeVisible();
  return { screen, account: service.accounts[0] };
}

describe('long names on the account card at 360 px', () => {
  beforeAll(async () => {
    await page.viewport(PHONE_WIDTH, 780);
  });
  // The viewport belongs to the page and not to this group, so later tests would otherwise run at
  // phone width.
  afterAll(async () => {
    await page.viewport(414, 896);
  });

  it.for(LONG_NAMES)('$kind: the label keeps one line, the value wraps inside the card', async ({ issuer, name }) => {
    const account = new Account('1', issuer, name, 'JBSWY3DPEHPK3PXP');
    const screen = await render(
      <ScreenHarness service={service} screen={<AccountSettingsScreen account={account} />} />,
    );
    const label = screen.getByText('账户名');
    await expect.element(label).toBeVisible();
    const labelElement = label.element() as HTMLElement;
    // The computed value is text in pixels, such as "24px", which parseFloat turns into 24. The
    // label may then be at most 25 high: one line fits with a pixel for rounding, two lines at 48
    // do not.
    const lineHeight = parseFloat(getComputedStyle(labelElement).lineHeight);
    expect(labelElement.getBoundingClientRect().height).toBeLessThanOrEqual(lineHeight + 1);
    // Content wider than its box would mean the label was squeezed. The comparison works on this
    // span because it is a flex item; a plain inline element reports a clientWidth of 0.
    expect(labelElement.scrollWidth).toBeLessThanOrEqual(labelElement.clientWidth + 1);
    expectTextInside(screen.getByTestId('account-name-card').element() as HTMLElement);
    // Shown whole, on as many lines as it takes.
    for (const text of [issuer, name]) {
      const element = screen.getByText(text).element() as HTMLElement;
      expect(element.textContent).toBe(text);
      // Measured against the label's line height: at 24 px each name must be taller than 48, which
      // proves that it wrapped and was not cut to one line.
      expect(element.getBoundingClientRect().height).toBeGreaterThan(2 * lineHeight);
    }
  });
});

describe('account settings', () => {
  it('names the account and warns with the issuer in the sentence; 取消 keeps it', async () => {
    const { screen } = await openSettings();
    await expect.element(screen.getByText('账户名')).toBeVisible();
    // The screen and its dialog both have a button of this name, so once the dialog is open the
    // tests look for it inside the dialog.
    await screen.getByRole('button', { name: '删除账户' }).click();
    const dialog = screen.getByRole('dialog');
    await expect.element(dialog.getByText('是否删除账户？')).toBeVisible();
    await expect
      .element(
        dialog.getByText(
          '删除账户后，您将无法使用此设备验证您的身份，您可能无法成功登录Example（alice），请慎重选择！',
        ),
      )
      .toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    await expect.element(screen.getByRole('heading', { name: '账户设置' })).toBeVisible();
    expect(service.accounts).toHaveLength(1);
  });

  it('a confirmed deletion removes the account and returns to the first screen', async () => {
    const { screen } = await openSettings();
    await screen.getByRole('button', { name: '删除账户' }).click();
    await screen.getByRole('dialog').getByRole('button', { name: '删除账户' }).click();
    await expect.element(screen.getByRole('button', { name: 'open' })).toBeVisible();
    // Three screens were stacked, so one remaining element shows that both pushed screens are gone
    // and not merely covered.
    expect(document.querySelectorAll('.quillan-screen')).toHaveLength(1);
    expect(service.accounts).toHaveLength(0);
    const message = screen.getByTestId('snackbar');
    await expect.element(message).toHaveTextContent('已删除 Example');
    await expect.element(message).toHaveAttribute('data-error', 'false');
  });

  it.for(LONG_NAMES)(
    '$kind: the warning wraps inside the dialog at 360 px and its buttons stay on screen',
    async ({ issuer, name }) => {
      await page.viewport(PHONE_WIDTH, 780);
      // The finally block restores the window even when an expectation fails, so one failure does
      // not spread to the tests after it.
      try {
        const account = new Account('1', issuer, name, 'JBSWY3DPEHPK3PXP');
        const screen = await render(
          <ScreenHarness service={service} screen={<AccountSettingsScreen account={account} />} />,
        );
        await screen.getByRole('button', { name: '删除账户' }).click();
        const dialog = screen.getByRole('dialog');
        // Matched by its beginning, since the rest of the sentence contains the long names.
        await expect.element(dialog.getByText(/^删除账户后/)).toBeVisible();
        expectTextInside(dialog.element() as HTMLElement);
        for (const button of ['取消', '删除账户']) {
          expectOnScreen(dialog.getByRole('button', { name: button }).element() as HTMLElement);
        }
      } finally {
        await page.viewport(414, 896);
      }
    },
  );

  it('编辑账户 opens the names filled in; 保存 changes them on the card and in the list, keeping the rest', async () => {
    const { screen, account } = await openSettings();
    await screen.getByRole('button', { name: '编辑账户' }).click();
    const dialog = screen.getByRole('dialog', { name: '编辑账户' });
    await expect.element(dialog.getByLabelText('服务提供商')).toHaveValue('Example');
    await expect.element(dialog.getByLabelText('账户名称')).toHaveValue('alice');
    // The blanks around the name are deliberate: card, message and stored account must all show it
    // trimmed.
    await dialog.getByLabelText('服务提供商').fill('  GitHub ');
    await dialog.getByLabelText('账户名称').fill('alice@example.com');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    const card = screen.getByTestId('account-name-card');
    // Issuer and name are neighbouring spans with no text between them, so their contents join
    // without a space.
    await expect.element(card).toHaveTextContent('GitHubalice@example.com');
    await expect.element(screen.getByTestId('snackbar')).toHaveTextContent('已保存 GitHub');
    const [edited] = service.accounts;
    // The id, secret and creation time must survive, or an edit would amount to a different
    // account.
    expect([edited.id, edited.issuer, edited.name, edited.secret, edited.createdAt]).toEqual([
      account.id,
      'GitHub',
      'alice@example.com',
      account.secret,
      account.createdAt,
    ]);
    // The warning speaks of the account as it is now.
    await screen.getByRole('button', { name: '删除账户' }).click();
    await expect.element(screen.getByRole('dialog').getByText(/GitHub（alice@example.com）/)).toBeVisible();
  });

  it.for([
    ['an empty service', '', 'alice', '服务提供商', '请输入服务提供商'],
    ['a name of blanks', 'Example', '   ', '账户名称', '请输入账户名称'],
    ['an override', '\u202Eelpmaxe', 'alice', '服务提供商', '名称不能包含改变文字方向的控制字符'],
    ['the names of another account', 'OTHER', 'BOB', '账户名称', '此服务提供商下已有同名账户'],
  ])('refuses %s under its field, keeping the dialog and the account', async ([, issuer, name, field, message]) => {
    await service.addAccount('Other', 'bob', 'JBSWY3DPEHPK3PXP');
    const { screen } = await openSettings();
    await screen.getByRole('button', { name: '编辑账户' }).click();
    const dialog = screen.getByRole('dialog', { name: '编辑账户' });
    await dialog.getByLabelText('服务提供商').fill(issuer);
    await dialog.getByLabelText('账户名称').fill(name);
    await dialog.getByRole('button', { name: '保存' }).click();
    // The accessible description is the helper text tied to the input, so this also proves that
    // the message sits under the right field.
    await expect.element(dialog.getByLabelText(field)).toHaveAccessibleDescription(message);
    await expect.element(dialog.getByLabelText('账户名称')).toHaveValue(name);
    expect(service.accounts.map((account) => [account.issuer, account.name])).toEqual([
      ['Example', 'alice'],
      ['Other', 'bob'],
    ]);
  });

  it('says why a save failed and stays, the values kept: the account was deleted meanwhile', async () => {
    const { screen, account } = await openSettings();
    await screen.getByRole('button', { name: '编辑账户' }).click();
    const dialog = screen.getByRole('dialog', { name: '编辑账户' });
    await dialog.getByLabelText('账户名称').fill('alice2');
    // Deleted through the service, behind the open dialog, so the save meets an id that no longer
    // exists.
    await service.deleteAccount(account.id);
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('保存失败: 此账户已不存在');
    await expect.element(dialog.getByLabelText('账户名称')).toHaveValue('alice2');
    // Cancel is disabled during a save, so being able to click it shows that the failure unlocked
    // the dialog.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    expect(service.accounts).toEqual([]);
  });

  it('a failed deletion stays on the screen with a red message and keeps the account', async () => {
    const { screen, account } = await openSettings();
    // The store goes away under the screen: its box is closed. (Last in the file: the storage
    // service does not reopen a box closed behind its back.)
    await Vesk.box('accounts', Account).close();
    await screen.getByRole('button', { name: '删除账户' }).click();
    await screen.getByRole('dialog').getByRole('button', { name: '删除账户' }).click();
    const message = screen.getByTestId('snackbar');
    // Only the prefix is fixed; what follows is the text of the storage error, which must not be
    // empty.
    await expect.element(message).toHaveTextContent(/^删除失败: .+/);
    await expect.element(message).toHaveAttribute('data-error', 'true');
    await expect.element(screen.getByRole('heading', { name: '账户设置' })).toBeVisible();
    // The failed write must not have taken the account out of the list in memory either.
    expect(service.accounts.map((a) => a.id)).toContain(account.id);
  });
});
