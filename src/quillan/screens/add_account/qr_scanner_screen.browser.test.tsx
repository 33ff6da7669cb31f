import { act } from '../../../test_support/react_act';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import QRCode from 'qrcode';
import { useNavigator } from '../navigation/navigation';
import { ScreenHarness, accountServiceForFile } from '../../../test_support/screen_harness';
import { until } from '../../../test_support/until';
import { AppException } from '../../utils/app_exception';
import { base32Decode } from '../../utils/base32';
import { ALGORITHM, migrationPayload, migrationUri, OTP_TYPE } from '../../../test_support/migration_export';
import { NO_CAMERA_TEXT, QRScannerScreen, RESCAN_DELAY_MS } from './qr_scanner_screen';

// This browser has no camera: the tests that open one list a camera the screen then finds refused,
// so the screen must say so and wait, and codes come in through images (a picked file or a pasted
// screenshot) instead.
//
// Timers are fake: the delayed rescan and the messages' lifetimes run only when a test moves the
// clock, so "the camera did not open" and "the message was taken away" are facts, not races.

const SECRET = 'JBSWY3DPEHPK3PXP';
const KEY_URI = `otpauth://totp/Example:alice?secret=${SECRET}&issuer=Example`;

type Answer = 'yes' | 'no' | Error;

const calls: string[][] = [];
const results: unknown[] = [];
let answer: Answer = 'yes';
let cameraRequests = 0;
const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
const realEnumerateDevices = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
/** A camera that the device lists, as a phone's is; the test browser itself has none. */
const LISTED_CAMERA = { kind: 'videoinput', deviceId: '', groupId: '', label: '' } as MediaDeviceInfo;
/** How the camera answers when it is opened: refused, unless a test says otherwise. */
let cameraAnswer: () => Promise<MediaStream> = () =>
  Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));

// The accounts of an export code go straight to the account list service; one for the file, as in
// the app.
const service = accountServiceForFile();

beforeEach(async () => {
  calls.length = 0;
  results.length = 0;
  answer = 'yes';
  cameraRequests = 0;
  cameraAnswer = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  navigator.mediaDevices.enumerateDevices = () => Promise.resolve([LISTED_CAMERA]);
  navigator.mediaDevices.getUserMedia = () => {
    cameraRequests++;
    return cameraAnswer();
  };
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  navigator.mediaDevices.getUserMedia = realGetUserMedia;
  navigator.mediaDevices.enumerateDevices = realEnumerateDevices;
});

/** Moves the fake clock; a message shown before it has not timed out yet if `ms` is short of 2 s. */
async function wait(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Long enough for a message taken away to slide out, short of any message's own lifetime. */
const SLIDE_OUT_MS = 1000;

/** Waits for `message` at the bottom, with the fake clock standing still (see `until`). */
function messageShown(message: string | RegExp) {
  return until(`the message ${String(message)}`, () => {
    const text = snackbarText();
    return text !== undefined && (typeof message === 'string' ? text === message : message.test(text));
  });
}

/** Waits for the scanner screen's result (it closed, with or without a value). */
function closed() {
  return until('the scanner screen to close', () => results.length > 0);
}

function Opener() {
  const navigator = useNavigator();
  const open = () =>
    void navigator
      .push<string>(
        <QRScannerScreen
          onAccountScanned={async (issuer, name, secret, kind) => {
            calls.push(
              kind.type === 'totp' && kind.digits === 6
                ? [issuer, name, secret]
                : [issuer, name, secret, JSON.stringify(kind)],
            );
            if (answer instanceof Error) throw answer;
            return answer === 'yes';
          }}
        />,
      )
      .then((result) => results.push(result ?? 'none'));
  return <button onClick={open}>open scanner</button>;
}

async function qrImage(text: string): Promise<File> {
  const dataUrl = await QRCode.toDataURL(text, { margin: 4, scale: 6 });
  const blob = await (await fetch(dataUrl)).blob();
  return new File([blob], 'code.png', { type: 'image/png' });
}

function snackbarText(): string | undefined {
  return document.querySelector('[data-testid="snackbar"]')?.textContent ?? undefined;
}

/** Opens the scanner screen and waits until its first scan has failed: the camera was refused. */
async function openScanner() {
  // The harness gives the screen a history of its own: the test files run in frames of one page
  // that share the browser's, and a closing screen's step back there would unload the test
  // runner's page.
  const screen = await render(<ScreenHarness service={service} screen={<Opener />} />);
  await screen.getByRole('button', { name: 'open scanner' }).click();
  // The screen and the camera code come with scripts of their own: on a busy machine they take
  // their time, so the test waits for the failed scan itself.
  await messageShown(/^扫描出错: /);
  await expect.element(screen.getByRole('heading', { name: '扫描二维码' })).toBeVisible();
  await expect.element(screen.getByRole('button', { name: '开始扫描' })).toBeVisible();
  expect(cameraRequests).toBe(1);
  expect(document.querySelector('[data-testid="snackbar"]')?.getAttribute('data-error')).toBe('true');
  return screen;
}

type Screen = Awaited<ReturnType<typeof openScanner>>;

async function pickImage(screen: Screen, text: string) {
  await screen.getByLabelText('选择含有二维码的图片').upload(await qrImage(text));
}

function buttonLabels(dialog: ReturnType<Screen['getByRole']>): (string | null)[] {
  return dialog
    .getByRole('button')
    .elements()
    .map((button) => button.textContent);
}

describe('QRScannerScreen on a device without a camera', () => {
  /** Whether a progress indicator appeared at any moment since the watch began. */
  function watchForSpinner(): () => boolean {
    let seen = false;
    const observer = new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"]')) seen = true;
    });
    observer.observe(document.body, { subtree: true, childList: true });
    return () => {
      observer.disconnect();
      return seen || document.querySelector('[role="progressbar"]') !== null;
    };
  }

  it('says so in one calm line, with "从图片识别" as the main button that never turns into a spinner', async () => {
    // The test browser's own devices: it lists no camera.
    navigator.mediaDevices.enumerateDevices = realEnumerateDevices;
    const spinner = watchForSpinner();
    const screen = await render(<ScreenHarness service={service} screen={<Opener />} />);
    await screen.getByRole('button', { name: 'open scanner' }).click();
    await expect.element(screen.getByRole('status')).toHaveTextContent(NO_CAMERA_TEXT);
    const fromImage = screen.getByRole('button', { name: '从图片识别' });
    await expect.element(fromImage).toHaveClass(/MuiButton-contained/);
    await expect.element(screen.getByRole('button', { name: '开始扫描' })).not.toBeInTheDocument();
    // The refresh icon looks again, and finds no camera again.
    await screen.getByRole('button', { name: '刷新' }).click();
    await expect.element(screen.getByRole('status')).toHaveTextContent(NO_CAMERA_TEXT);
    expect(spinner()).toBe(false);
    expect(cameraRequests).toBe(0);
    expect(snackbarText()).toBeUndefined();

    await pickImage(screen, KEY_URI);
    await closed();
    expect(calls).toEqual([['Example', 'alice', SECRET]]);
  });

  it('a listed camera that cannot be found is told the same way, not as a scanning error', async () => {
    cameraAnswer = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    const screen = await render(<ScreenHarness service={service} screen={<Opener />} />);
    await screen.getByRole('button', { name: 'open scanner' }).click();
    await expect.element(screen.getByRole('status')).toHaveTextContent(NO_CAMERA_TEXT);
    expect(cameraRequests).toBe(1);
    expect(snackbarText()).toBeUndefined();
  });
});

describe('QRScannerScreen', () => {
  it('a refused camera leaves the screen idle; an image with a key URI adds the account and closes', async () => {
    const screen = await openScanner();
    await pickImage(screen, KEY_URI);
    await closed();
    expect(results).toEqual(['none']);
    expect(calls).toEqual([['Example', 'alice', SECRET]]);
    await expect.element(screen.getByRole('heading', { name: '扫描二维码' })).not.toBeInTheDocument();
    // The camera's refusal was about the screen that closed: it does not stay over the opener.
    await wait(SLIDE_OUT_MS);
    expect(snackbarText()).toBeUndefined();
  });

  it('an image with an HOTP key URI hands the account over with its counter', async () => {
    const screen = await openScanner();
    await pickImage(screen, `otpauth://hotp/Bank:bob?secret=${SECRET}&counter=41&digits=8&algorithm=SHA256`);
    await closed();
    expect(calls).toEqual([
      ['Bank', 'bob', SECRET, JSON.stringify({ type: 'hotp', algorithm: 'SHA256', digits: 8, counter: 41 })],
    ]);
  });

  it('a pasted screenshot is read like a picked image', async () => {
    const screen = await openScanner();
    const clipboard = new DataTransfer();
    clipboard.items.add(await qrImage(`otpauth://totp/Bank:bob?secret=${SECRET}`));
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: clipboard, bubbles: true }));
    await closed();
    expect(results).toEqual(['none']);
    expect(calls).toEqual([['Bank', 'bob', SECRET]]);
    void screen;
  });

  it.each([
    ['another host', `otpauth://motp/Example:alice?secret=${SECRET}`, '不是有效的TOTP二维码'],
    ['nine digits', `otpauth://totp/Example:alice?secret=${SECRET}&digits=9`, '不支持的参数: digits=9'],
    ['no secret', 'otpauth://totp/Example:alice?issuer=Example', 'QR码中没有密钥'],
    ['another encoder', `otpauth://totp/Steam:alice?secret=${SECRET}&encoder=base26`, '不支持的参数: encoder=base26'],
    [
      'a secret that yields no bytes',
      'otpauth://totp/Example:alice?secret=M',
      'QR码中的密钥无效: 密钥太短，无法生成验证码',
    ],
  ])('%s is refused in red and the camera opens again', async (_title, text, message) => {
    const screen = await openScanner();
    await pickImage(screen, text);
    await messageShown(message);
    expect(calls).toEqual([]);
    await wait(RESCAN_DELAY_MS - 1);
    expect(cameraRequests).toBe(1);
    await wait(1);
    await until('the camera to be asked again', () => cameraRequests >= 2);
    expect(cameraRequests).toBe(2);
    await messageShown(/^扫描出错: /);
    expect(results).toEqual([]);
  });

  it('a text that is no URL is refused and the screen stays idle', async () => {
    const screen = await openScanner();
    await pickImage(screen, `otpauth://totp:x/Example:alice?secret=${SECRET}`);
    await messageShown('无法解析二维码URL');
    await expect.element(screen.getByRole('button', { name: '开始扫描' })).toBeVisible();
    expect(cameraRequests).toBe(1);
  });

  it('a GitHub address offers manual entry', async () => {
    const screen = await openScanner();
    await pickImage(screen, 'https://github.com/settings/security');
    await messageShown('无法识别的二维码格式');
    const dialog = screen.getByRole('dialog', { name: 'GitHub二维码' });
    await expect.element(dialog).toBeVisible();
    expect(dialog.getByText('GitHub的二维码不是标准TOTP格式', { exact: false }).element().textContent).toBe(
      'GitHub的二维码不是标准TOTP格式，需要手动设置。\n\n请在GitHub账户的Two-factor authentication设置页面中，查看"Setup key"下方的密钥，然后点击"手动设置"按钮进行添加。',
    );
    expect(buttonLabels(dialog)).toEqual(['返回', '重新扫描', '手动设置']);
    await dialog.getByRole('button', { name: '手动设置' }).click();
    await closed();
    expect(results).toEqual(['manual_entry']);
    // The opener goes on to manual entry: the refusal does not come along.
    await wait(SLIDE_OUT_MS);
    expect(snackbarText()).toBeUndefined();
  });

  // A tablet's width, where the three fit side by side in any font; a phone's 360 px, where
  // whether they fit depends on the font the system has (with a wide CJK font they do not); and
  // 360 px at 200 % zoom, which leaves the page 180 CSS pixels, where no font fits them.
  it.each([
    { width: 600, layout: 'row' },
    { width: 360, layout: 'either' },
    { width: 180, layout: 'stacked' },
  ])(
    'at $width px the GitHub dialog keeps each label on one line, stacking the buttons when they do not fit',
    async ({ width, layout }) => {
      await page.viewport(width, 720);
      try {
        const screen = await openScanner();
        await pickImage(screen, 'https://github.com/settings/security');
        const dialog = screen.getByRole('dialog', { name: 'GitHub二维码' });
        await expect.element(dialog).toBeVisible();
        const buttons = dialog.getByRole('button').elements() as HTMLElement[];
        expect(buttons.map((button) => button.textContent)).toEqual(['返回', '重新扫描', '手动设置']);
        for (const button of buttons) {
          const box = button.getBoundingClientRect();
          expect(box.left, button.textContent!).toBeGreaterThanOrEqual(0);
          expect(box.right, button.textContent!).toBeLessThanOrEqual(window.innerWidth);
          expect(box.bottom, button.textContent!).toBeLessThanOrEqual(window.innerHeight);
          // One line of label: every piece of its text stands on the same line.
          const range = document.createRange();
          range.selectNodeContents(button);
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          expect(lines.size, button.textContent!).toBe(1);
        }
        const tops = buttons.map((button) => button.getBoundingClientRect().top);
        const actions = buttons[0].parentElement!;
        if (layout !== 'either') expect(actions.dataset.stacked).toBe(layout === 'stacked' ? 'true' : 'false');
        if (actions.dataset.stacked === 'true') {
          expect(tops[1]).toBeGreaterThan(tops[0]);
          expect(tops[2]).toBeGreaterThan(tops[1]);
        } else {
          expect(new Set(tops).size).toBe(1);
        }
      } finally {
        await page.viewport(414, 896);
      }
    },
  );

  it('a duplicate shows its dialog; "重新扫描" opens the camera, "返回" closes the screen', async () => {
    answer = new AppException('此用户名已经添加');
    const screen = await openScanner();
    await pickImage(screen, KEY_URI);
    const dialog = screen.getByRole('dialog', { name: '重复账户' });
    await expect.element(dialog).toBeVisible();
    expect(dialog.getByText('此用户名已经添加', { exact: false }).element().textContent).toBe(
      '此用户名已经添加，如需重新添加，请返回删除原账户。\n\n账户信息: Example (alice)',
    );
    expect(buttonLabels(dialog)).toEqual(['重新扫描', '返回']);
    await dialog.getByRole('button', { name: '重新扫描' }).click();
    await until('the camera to be asked again', () => cameraRequests >= 2);
    expect(cameraRequests).toBe(2);

    await pickImage(screen, KEY_URI);
    await screen.getByRole('dialog', { name: '重复账户' }).getByRole('button', { name: '返回' }).click();
    await closed();
    expect(results).toEqual(['none']);
  });

  it('a callback that answers no leaves the screen idle without a message of its own', async () => {
    answer = 'no';
    const screen = await openScanner();
    await pickImage(screen, KEY_URI);
    await until('the account to be handed over', () => calls.length > 0);
    expect(calls).toHaveLength(1);
    await expect.element(screen.getByRole('button', { name: '开始扫描' })).toBeVisible();
    // Picking the image took the camera's refusal away, and the screen put nothing in its place.
    await wait(SLIDE_OUT_MS);
    expect(snackbarText()).toBeUndefined();
    expect(results).toEqual([]);
  });

  it('an image without a QR code says so', async () => {
    const screen = await openScanner();
    const blank = document.createElement('canvas');
    blank.width = 200;
    blank.height = 200;
    const image = await new Promise<Blob>((resolve) => blank.toBlob((blob) => resolve(blob!), 'image/png'));
    await screen.getByLabelText('选择含有二维码的图片').upload(new File([image], 'blank.png', { type: 'image/png' }));
    await messageShown('图片中未找到二维码');
  });

  it('leaving the screen while a rescan is pending opens no camera', async () => {
    const screen = await openScanner();
    await pickImage(screen, `otpauth://motp/Example:alice?secret=${SECRET}`);
    await messageShown('不是有效的TOTP二维码');
    await screen.getByRole('button', { name: '返回' }).click();
    await closed();
    expect(results).toEqual(['none']);
    await wait(RESCAN_DELAY_MS * 2);
    expect(cameraRequests).toBe(1);
  });

  describe('an export code of another authenticator', () => {
    const key = (secret: string) => base32Decode(secret);

    it('adds every account it can, skips the one present, names the one it cannot, reports once and closes', async () => {
      await service.addAccount('Example', 'carol', 'MFRGGZDFMZTWQ2LK');
      const screen = await openScanner();
      await pickImage(
        screen,
        migrationUri(
          migrationPayload([
            { secret: key(SECRET), issuer: 'GitHub', name: 'GitHub:alice' },
            { secret: key('GEZDGNBVGY3TQOJQ'), issuer: 'Google', name: 'bob@gmail.com' },
            { secret: key('KRUGS4ZANFZSA5DF'), issuer: 'Bank', name: 'Bank:dave', algorithm: ALGORITHM.md5 },
            { secret: key('MZXW6YTBOJUWU2LK'), issuer: 'Otp', name: 'erin', type: OTP_TYPE.hotp, counter: 3 },
            { secret: key('MFRGGZDFMZTWQ2LK'), issuer: 'example', name: 'CAROL' },
            { secret: key('ONSWG4TFOQ2DCMRT'), issuer: '阿里云', name: '阿里云:张三' },
          ]),
        ),
      );
      await closed();
      expect(results).toEqual(['none']);
      await messageShown('已导入 4 个账户，跳过 1 个重复账户，1 个不支持（MD5）。未导入：Bank（dave）');
      expect(document.querySelector('[data-testid="snackbar"]')?.getAttribute('data-error')).toBe('false');
      expect(service.accounts.map((account) => [account.issuer, account.name, account.secret])).toEqual([
        ['Example', 'carol', 'MFRGGZDFMZTWQ2LK'],
        ['GitHub', 'alice', SECRET],
        ['Google', 'bob@gmail.com', 'GEZDGNBVGY3TQOJQ'],
        ['Otp', 'erin', 'MZXW6YTBOJUWU2LK'],
        ['阿里云', '张三', 'ONSWG4TFOQ2DCMRT'],
      ]);
      expect(service.accounts[3].kind).toEqual({ type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 3 });
      expect(calls).toEqual([]);
      await expect.element(screen.getByRole('heading', { name: '扫描二维码' })).not.toBeInTheDocument();
    });

    it('an export of nothing it can add is reported in red and the screen stays for the next code', async () => {
      const screen = await openScanner();
      await pickImage(
        screen,
        migrationUri(
          migrationPayload([{ secret: key(SECRET), issuer: 'Bank', name: 'dave', algorithm: ALGORITHM.md5 }]),
        ),
      );
      await messageShown('已导入 0 个账户，1 个不支持（MD5）。未导入：Bank（dave）');
      expect(document.querySelector('[data-testid="snackbar"]')?.getAttribute('data-error')).toBe('true');
      await expect.element(screen.getByRole('button', { name: '开始扫描' })).toBeVisible();
      expect(service.accounts).toEqual([]);
      expect(results).toEqual([]);
    });

    it('a damaged export cannot be parsed; nothing is added and the screen stays idle', async () => {
      const screen = await openScanner();
      const payload = migrationPayload([{ secret: key(SECRET), issuer: 'GitHub', name: 'alice' }]);
      await pickImage(screen, migrationUri(payload.subarray(0, payload.length - 12)));
      await messageShown('无法解析二维码URL');
      await expect.element(screen.getByRole('button', { name: '开始扫描' })).toBeVisible();
      expect(cameraRequests).toBe(1);
      expect(service.accounts).toEqual([]);
    });
  });
});
