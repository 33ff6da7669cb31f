/*
 * Drives the manual entry form in a real browser and checks what it refuses, what it stores and
 * how it closes. Each test opens the form through a button on a screen beneath it, fills in the
 * fields, presses save, then looks both at the page and at the accounts held by one shared
 * service. Because that service is shared, the counts of 0 and 1 hold only if a test starts with
 * no accounts in it. Saving is asynchronous, so a stored account is polled for, while a refusal is
 * first awaited on the page and the account count is read after it.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { useNavigator } from '../navigation/navigation';
import { ScreenHarness, accountServiceForFile } from '../../../test_support/screen_harness';
import { ManualEntryScreen } from './manual_entry_screen';

// One service for the file: the storage service is one per page, as in the app.
const service = accountServiceForFile();
/**
 * Expected for both kinds of direction control tried below: the override U+202E and the isolate
 * U+2067.
 */
const BIDI = '名称不能包含改变文字方向的控制字符';

/**
 * The push has to come from a component, since `useNavigator` is a hook. Its button also serves as
 * the sign that the form has closed: it is visible again once the form is gone.
 */
function Opener() {
  const navigator = useNavigator();
  return <button onClick={() => void navigator.push(<ManualEntryScreen />)}>open</button>;
}

/** The form pushed above a first screen, as the home screen pushes it. */
async function openForm() {
  const screen = await render(<ScreenHarness service={service} screen={<Opener />} />);
  await screen.getByRole('button', { name: 'open' }).click();
  // These are locators, looked up afresh at each use, so they stay valid when the form renders
  // again and can also be used to assert that a field has gone.
  const fields = {
    issuer: screen.getByLabelText('服务提供商'),
    name: screen.getByLabelText('账户名称'),
    secret: screen.getByLabelText('密钥'),
  };
  const save = screen.getByRole('button', { name: '保存账户' });
  return { screen, fields, save };
}

/**
 * Sets each field in one step instead of key by key. An empty value is skipped, so that field
 * stays untouched, as if the user had never entered it.
 */
async function fill(fields: Awaited<ReturnType<typeof openForm>>['fields'], values: Record<string, string>) {
  for (const [field, value] of Object.entries(values)) {
    if (value !== '') await userEvent.fill(fields[field as keyof typeof fields], value);
  }
}

describe('manual entry', () => {
  // `messages` is the exact set expected: those listed must show and the rest of the three must
  // not. With only the issuer given, the name and secret messages appear and the issuer message
  // stays away.
  it.each([
    { values: { issuer: '', name: '', secret: '' }, messages: ['请输入服务提供商', '请输入账户名称', '请输入密钥'] },
    { values: { issuer: 'GitHub', name: '', secret: '' }, messages: ['请输入账户名称', '请输入密钥'] },
    { values: { issuer: '', name: 'alice', secret: 'JBSWY3DPEHPK3PXP' }, messages: ['请输入服务提供商'] },
  ])('empty fields are refused on save only: $messages', async ({ values, messages }) => {
    const { screen, fields, save } = await openForm();
    await fill(fields, values);
    // Nothing is checked while typing.
    for (const field of Object.values(fields)) await expect.element(field).not.toHaveAttribute('aria-invalid', 'true');
    await save.click();
    for (const message of messages) await expect.element(screen.getByText(message)).toBeVisible();
    const all = ['请输入服务提供商', '请输入账户名称', '请输入密钥'];
    for (const message of all.filter((m) => !messages.includes(m))) {
      await expect.element(screen.getByText(message)).not.toBeInTheDocument();
    }
    // A refused save must leave the button usable, or the user could not try again after
    // correcting the field.
    await expect.element(save).toBeEnabled();
    expect(service.accounts).toHaveLength(0);
  });

  // Each row breaks one rule of the secret. A single letter carries 5 bits, less than the 8 of one
  // byte, hence too short. Blanks alone count as an empty field, whereas pad signs and hyphens
  // count as input that yields nothing. 513 letters is one past the limit of 512.
  it.each([
    ['a mistyped 1, 0 and 8', 'JBSWY1DPEH0K8PXP', '密钥只能包含字母 A-Z 和数字 2-7'],
    ['digits only', '1111', '密钥只能包含字母 A-Z 和数字 2-7'],
    ['punctuation', 'JBSW.Y3DP', '密钥只能包含字母 A-Z 和数字 2-7'],
    ['a letter outside ASCII', 'JBSWY3DPÜ', '密钥只能包含字母 A-Z 和数字 2-7'],
    ['one letter, which yields no byte', 'M', '密钥太短，无法生成验证码'],
    ['spaces only', '   ', '请输入密钥'],
    ['pad signs and hyphens only', '==-', '密钥太短，无法生成验证码'],
    ['a secret of 513 letters', 'A'.repeat(513), '密钥不能超过 512 个字符'],
  ])('a secret with %s is refused under its field on save', async (_title, secret, message) => {
    const { fields, save } = await openForm();
    await fill(fields, { issuer: 'GitHub', name: 'alice', secret });
    // Looks at the whole page and does not wait: no field may be marked before save is pressed.
    expect(document.querySelectorAll('.Mui-error')).toHaveLength(0);
    await save.click();
    // The accessible description ties the message to this very field; finding the text somewhere
    // on the page would not show that.
    await expect.element(fields.secret).toHaveAccessibleDescription(message);
    await expect.element(fields.secret).toHaveAttribute('aria-invalid', 'true');
    await expect.element(fields.issuer).toHaveAttribute('aria-invalid', 'false');
    await expect.element(save).toBeEnabled();
    expect(service.accounts).toHaveLength(0);
  });

  it('a message under a field goes as soon as the field is right, and none comes while typing', async () => {
    const { screen, fields, save } = await openForm();
    await save.click();
    await expect.element(screen.getByText('请输入服务提供商')).toBeVisible();
    // One letter is enough to make the issuer valid, so its message must go without another save.
    await userEvent.type(fields.issuer, 'G');
    await expect.element(screen.getByText('请输入服务提供商')).not.toBeInTheDocument();
    await expect.element(fields.issuer).toHaveAttribute('aria-invalid', 'false');
    // The other two still say what they lack.
    await expect.element(screen.getByText('请输入账户名称')).toBeVisible();
    await expect.element(screen.getByText('请输入密钥')).toBeVisible();
    // A secret still wrong keeps its message, whatever it now says; a right one loses it.
    await userEvent.type(fields.secret, '1');
    await expect.element(fields.secret).toHaveAttribute('aria-invalid', 'true');
    // Cleared first because typing adds to what is there: the leftover 1 is outside A-Z and 2-7
    // and would keep the secret wrong.
    await userEvent.clear(fields.secret);
    await userEvent.type(fields.secret, 'JBSWY3DPEHPK3PXP');
    await expect.element(fields.secret).toHaveAttribute('aria-invalid', 'false');
    // Emptied again while typing, the field says nothing until the next save.
    await userEvent.clear(fields.issuer);
    await expect.element(fields.issuer).toHaveAttribute('aria-invalid', 'false');
    expect(service.accounts).toHaveLength(0);
  });

  it('a secret in lower case, grouped by blanks and hyphens and padded, is accepted as typed', async () => {
    const { fields, save } = await openForm();
    await fill(fields, { issuer: 'GitHub', name: 'alice', secret: 'jbsw-y3dp ehpk-3pxp==' });
    await save.click();
    // Case, hyphens, the blank and the padding all survive in the stored secret, so any
    // normalising done for the check must not leak into what is saved.
    await expect.poll(() => service.accounts.map((account) => account.secret)).toEqual(['jbsw-y3dp ehpk-3pxp==']);
  });

  // Each row replaces one value of an otherwise valid form, so the message can come from that
  // field alone.
  it.each([
    ['a service of spaces only', { issuer: '   ' }, 'issuer', '请输入服务提供商'],
    ['a name of spaces and a tab', { name: ' \t ' }, 'name', '请输入账户名称'],
    ['a right-to-left override in the service', { issuer: '\u202Emoc.elgoog' }, 'issuer', BIDI],
    ['an isolate in the name', { name: 'alice\u2067' }, 'name', BIDI],
    ['a NUL in the name', { name: 'alice\u0000' }, 'name', '名称不能包含控制字符'],
    ['a service of 513 characters', { issuer: 'G'.repeat(513) }, 'issuer', '名称不能超过 512 个字符'],
  ] as const)(
    '%s is refused under its field, in Chinese, with nothing sent',
    async (_title, override, field, message) => {
      const { screen, fields, save } = await openForm();
      await fill(fields, { issuer: 'GitHub', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', ...override });
      await save.click();
      await expect.element(fields[field]).toHaveAccessibleDescription(message);
      await expect.element(fields[field]).toHaveAttribute('aria-invalid', 'true');
      // Read after the field's message has appeared, so the refusal has already been handled when
      // the snackbar is found absent.
      expect(screen.getByTestId('snackbar').query()).toBeNull();
      await expect.element(save).toBeEnabled();
      expect(service.accounts).toHaveLength(0);
    },
  );

  it('opens with the first field focused, so typing starts at once', async () => {
    const { fields } = await openForm();
    await expect.element(fields.issuer).toHaveFocus();
    // The keys go to whatever has the focus, with no field named, so the text lands in the issuer
    // only if the form focused it.
    await userEvent.keyboard('GitHub');
    await expect.element(fields.issuer).toHaveValue('GitHub');
  });

  it('stores the values trimmed and closes; the secret keeps its inner spaces and case', async () => {
    const { screen, fields, save } = await openForm();
    await fill(fields, { issuer: '  GitHub ', name: ' alice ', secret: ' jbsw y3dp EHPK3PXP ' });
    await save.click();
    // Must come before the account is taken from the list, which may still be empty just after the
    // click.
    await expect.poll(() => service.accounts.length).toBe(1);
    const [account] = service.accounts;
    expect([account.issuer, account.name, account.secret]).toEqual(['GitHub', 'alice', 'jbsw y3dp EHPK3PXP']);
    await expect.element(screen.getByLabelText('服务提供商')).not.toBeInTheDocument();
    await expect.element(screen.getByRole('button', { name: 'open' })).toBeVisible();
    // Said quietly over the screen below, with the service as stored.
    const message = screen.getByTestId('snackbar');
    await expect.element(message).toHaveTextContent('已添加 GitHub');
    await expect.element(message).toHaveAttribute('data-error', 'false');
  });

  it('two presses in one go store the account once', async () => {
    const { screen, fields, save } = await openForm();
    await fill(fields, { issuer: 'GitHub', name: 'alice', secret: 'JBSWY3DPEHPK3PXP' });
    // The raw element is clicked twice with no await between, so nothing the first press waits for
    // can finish before the second arrives.
    const button = save.element() as HTMLButtonElement;
    button.click();
    button.click();
    await expect.element(screen.getByRole('button', { name: 'open' })).toBeVisible();
    await service.loadAccounts();
    expect(service.accounts.map((account) => account.name)).toEqual(['alice']);
    // A second attempt to add the account would have met the first as a duplicate; no dialog means
    // the second press was dropped, not refused later.
    await expect.element(screen.getByText('重复账户')).not.toBeInTheDocument();
  });

  it('a duplicate that differs in case opens the dialog quoting the values as typed, keeping the form', async () => {
    await service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    const { screen, fields, save } = await openForm();
    // Differs from the stored account in case and outer blanks. The dialog quotes the issuer
    // trimmed, as github, while the form keeps the blanks around it.
    await fill(fields, { issuer: ' github ', name: 'ALICE', secret: 'JBSWY3DPEHPK3PXP' });
    await save.click();
    const dialog = screen.getByRole('dialog');
    await expect.element(dialog.getByText('重复账户')).toBeVisible();
    // Compares the raw text content, since the blank line between the two sentences is part of
    // what is expected and a whitespace-normalising match would hide it.
    await expect
      .poll(() => dialog.getByText(/^此用户名已经添加/).element().textContent)
      .toBe('此用户名已经添加，如需重新添加，请返回删除原账户。\n\n账户信息: github (ALICE)');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    await expect.element(fields.issuer).toHaveValue(' github ');
    await expect.element(fields.name).toHaveValue('ALICE');
    expect(service.accounts).toHaveLength(1);
  });
});

describe('manual entry, advanced options', () => {
  // The kind an account gets when the advanced options are never opened; the next test checks that
  // the opened form shows the same four values.
  const DEFAULT = { type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 };

  it('are collapsed, and an account saved without them is of the first kind', async () => {
    const { screen, fields, save } = await openForm();
    const toggle = screen.getByRole('button', { name: '高级选项' });
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'false');
    // Collapsed options are absent from the page, not merely hidden, so a test has to expand them
    // before it can reach their fields.
    await expect.element(screen.getByLabelText('类型')).not.toBeInTheDocument();
    await fill(fields, { issuer: 'GitHub', name: 'alice', secret: 'JBSWY3DPEHPK3PXP' });
    await save.click();
    await expect.poll(() => service.accounts.length).toBe(1);
    expect(service.accounts[0].kind).toEqual(DEFAULT);
  });

  it('open with the defaults of today', async () => {
    const { screen } = await openForm();
    await screen.getByRole('button', { name: '高级选项' }).click();
    await expect.element(screen.getByLabelText('类型')).toHaveValue('totp');
    await expect.element(screen.getByLabelText('算法')).toHaveValue('SHA1');
    await expect.element(screen.getByLabelText('位数')).toHaveValue('6');
    await expect.element(screen.getByLabelText('周期（秒）')).toHaveValue('30');
  });

  // Options are applied in the order written, so the type is chosen before the fields that go with
  // it. The values are entered as strings, but the stored digits, period and counter are numbers.
  // Steam stores its type and nothing else.
  it.each<[string, Record<string, string>, unknown]>([
    [
      'TOTP with SHA-512, eight digits and 60 s',
      { 类型: 'totp', 算法: 'SHA512', 位数: '8', '周期（秒）': '60' },
      { type: 'totp', algorithm: 'SHA512', digits: 8, period: 60 },
    ],
    [
      'HOTP with SHA-256, seven digits, counter 5',
      { 类型: 'hotp', 算法: 'SHA256', 位数: '7', 计数器: '5' },
      { type: 'hotp', algorithm: 'SHA256', digits: 7, counter: 5 },
    ],
    ['Steam', { 类型: 'steam' }, { type: 'steam' }],
  ])('store %s', async (_title, options, kind) => {
    const { screen, fields, save } = await openForm();
    await fill(fields, { issuer: 'Bank', name: 'carol', secret: 'JBSWY3DPEHPK3PXP' });
    await screen.getByRole('button', { name: '高级选项' }).click();
    for (const [label, value] of Object.entries(options)) {
      const field = screen.getByLabelText(label);
      // The period and the counter are free text; the other options are lists, chosen by option
      // value.
      if (label === '周期（秒）' || label === '计数器') await userEvent.fill(field, value);
      else await userEvent.selectOptions(field, value);
    }
    await save.click();
    await expect.poll(() => service.accounts.length).toBe(1);
    expect(service.accounts[0].kind).toEqual(kind);
  });

  // 0 and 301 lie just outside the period's range of 1 to 300, and 1.5 lies inside it but is not
  // whole. The counter's upper bound, 2^53 - 1, is the largest integer a number holds without
  // ambiguity; the row tries the next one up.
  it.each([
    ['a period of 0', 'totp', '周期（秒）', '0', '周期须为 1 到 300 之间的整数秒'],
    ['a period of 301', 'totp', '周期（秒）', '301', '周期须为 1 到 300 之间的整数秒'],
    ['a period of 1.5', 'totp', '周期（秒）', '1.5', '周期须为 1 到 300 之间的整数秒'],
    ['a negative counter', 'hotp', '计数器', '-1', '计数器须为 0 到 9007199254740991 之间的整数'],
    ['a counter past 2^53 - 1', 'hotp', '计数器', '9007199254740992', '计数器须为 0 到 9007199254740991 之间的整数'],
  ])('refuse %s under its field, even collapsed again, and store nothing', async (_t, type, label, value, message) => {
    const { screen, fields, save } = await openForm();
    await fill(fields, { issuer: 'Bank', name: 'carol', secret: 'JBSWY3DPEHPK3PXP' });
    const toggle = screen.getByRole('button', { name: '高级选项' });
    await toggle.click();
    await userEvent.selectOptions(screen.getByLabelText('类型'), type);
    await userEvent.fill(screen.getByLabelText(label), value);
    // Collapsing takes the wrong value out of sight; it must still be checked on save.
    await toggle.click();
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'false');
    await save.click();
    // Save has to expand the options again, or the message would have no visible field to stand
    // under.
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'true');
    await expect.element(screen.getByLabelText(label)).toHaveAccessibleDescription(message);
    await expect.element(save).toBeEnabled();
    expect(service.accounts).toHaveLength(0);
  });
});
