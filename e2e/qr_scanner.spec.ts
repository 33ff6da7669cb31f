// Adding accounts by QR code in real Chromium, with the camera replaced by Chromium's fake capture
// device playing a video file made here from a QR image. Each test launches its own browser, since
// the file the fake camera plays is a launch flag.
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { ALGORITHM, migrationPayload, migrationUri, OTP_TYPE } from '../src/test_support/migration_export';
import { codesShownAround } from './support';

/**
 * The Base32 secret shared by the key URIs below. Only its validity matters to most tests, since
 * they check that an account appears and not which codes it shows.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';

/** RFC 4226's six-digit code of `counter`, by node:crypto. */
function hotp(key: Uint8Array, counter: number): string {
  // The counter is hashed as eight big-endian bytes, so it goes through BigInt; a shorter or
  // little-endian message would give other codes.
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const d = createHmac('sha1', key).update(message).digest();
  // The low four bits of the last digest byte pick an offset from 0 to 15, so the four bytes read
  // end at byte 18 at the latest, inside SHA-1's 20. The mask clears the top bit to keep 31 bits,
  // and padStart restores leading zeros: a remainder of 4512 becomes 004512.
  return String((d.readUInt32BE(d[19] & 0x0f) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}
/**
 * Ends inside the query string, so a test can append a further parameter, as the nine-digit test
 * does with &digits=9.
 */
const KEY_URI = `otpauth://totp/Example:alice?secret=${SECRET}&issuer=Example`;
/**
 * What a scan takes before its result shows: Chromium starting its fake camera from a file, the
 * first frames decoded. A busy machine takes several seconds for it, longer than a look at the
 * screen is given by default.
 */
const CAMERA_SCAN = { timeout: 15_000 };
/**
 * Both sides must stay even: the colour planes of the video are half as wide and half as high as
 * the picture.
 */
const WIDTH = 640;
const HEIGHT = 480;

/**
 * Set before the first test and read by cameraShowing and qrPng, so neither can be called while
 * the tests are still being declared. Files in it are told apart by name alone: a second file of
 * the same name and kind replaces the first.
 */
let workDir: string;
test.beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'quillan-qr-'));
});
test.afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

/** The grey values of a QR image of `text` (black modules, a white quiet zone), scaled to fit the frame. */
function qrPixels(text: string): { size: number; grey: Uint8Array } {
  // Level M lets a reader restore roughly 15 percent of a damaged code.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  // Rounded down to whole pixels so that all modules are equally large, with at least 20 white
  // pixels left above and below. A code of 37 modules gives 440 / 45, so 9 pixels per module and a
  // size of 405. Even the largest QR code, 177 modules, still gets 2.
  const scale = Math.floor((HEIGHT - 40) / (modules.size + 2 * quiet));
  const size = (modules.size + 2 * quiet) * scale;
  const grey = new Uint8Array(size * size).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Taking off the quiet zone makes the white border negative: at 9 pixels per module, pixel
      // 35 falls in row -1 and pixel 36 in row 0. The inside check then keeps such positions from
      // being looked up in the matrix.
      const row = Math.floor(y / scale) - quiet;
      const column = Math.floor(x / scale) - quiet;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      if (inside && modules.get(row, column)) grey[y * size + x] = 0;
    }
  }
  return { size, grey };
}

/**
 * A Y4M video of a few frames: the QR code (or nothing, for an empty text) in grey on white,
 * centred. Chromium plays it in a loop as the camera.
 */
function cameraShowing(text: string, name: string): string {
  // Starts as a wholly white picture, one brightness byte per pixel; an empty text leaves it so,
  // and the scanner finds nothing to read.
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(255);
  if (text !== '') {
    const { size, grey } = qrPixels(text);
    // A 405-pixel code starts at column 117 and row 37. The rounding matters most for the row: it
    // is multiplied by WIDTH below, so a half would shift the code sideways by 320 pixels.
    const left = Math.floor((WIDTH - size) / 2);
    const top = Math.floor((HEIGHT - size) / 2);
    // Copies the square one row at a time, because a row of the code is shorter than a row of the
    // frame.
    for (let y = 0; y < size; y++) luma.set(grey.subarray(y * size, (y + 1) * size), (top + y) * WIDTH + left);
  }
  // The two colour planes hold a quarter as many samples as the picture each, together 153,600
  // bytes. The value 128 is neutral, so the picture stays grey.
  const chroma = new Uint8Array((WIDTH * HEIGHT) / 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const file = join(workDir, `${name}.y4m`);
  // The header has to agree with the bytes that follow: the size fixes how many bytes a reader
  // takes per frame, and C420jpeg says that the colour planes are halved both ways. F10:1 is ten
  // frames a second, so the five frames last half a second.
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  // Written synchronously, so the file is complete before a browser is launched on it. Writing
  // under a name already used changes what the camera shows at its next start.
  writeFileSync(file, Buffer.concat([header, frame, frame, frame, frame, frame]));
  return file;
}

/**
 * A still image for the file picker, made by the library's own PNG writer and independent of the
 * camera video. The margin is counted in modules, the scale in pixels per module.
 */
async function qrPng(text: string, name: string): Promise<string> {
  const file = join(workDir, `${name}.png`);
  writeFileSync(file, await QRCode.toBuffer(text, { margin: 4, scale: 8 }));
  return file;
}

/**
 * The two fields are independent: a camera that exists but is refused needs both a video and allow
 * set to false.
 */
interface Camera {
  /** The Y4M file the fake camera plays; none for a device without a camera. */
  video?: string;
  /** False to leave camera permission to the browser's prompt, which refuses it. */
  allow?: boolean;
}

/**
 * Turns the wish for a camera into launch flags. Without a video no fake device is added, so the
 * page sees the cameras of the machine itself, and the test without a camera relies on there being
 * none. Permission is granted unless allow is exactly false. The caller owns the browser and must
 * close it.
 */
async function launch(camera: Camera): Promise<Browser> {
  const args = [
    ...(camera.video === undefined
      ? []
      : ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera.video}`]),
    ...(camera.allow === false ? ['--deny-permission-prompts'] : ['--use-fake-ui-for-media-stream']),
    ...QUIET_CHROMIUM_ARGS,
  ];
  // CHROMIUM_PATH wins when it is set; the search for an installed browser runs only when it is
  // not.
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? findChromium(), args });
}

/**
 * What openApp hands to a test. The list of requests is live: it keeps growing while the page is
 * used, so it should be read after the steps it is to cover.
 */
interface Session {
  page: Page;
  /** Every URL the page or its workers asked for. */
  requests: string[];
}

/** A fresh phone profile on the home screen, with every camera track the page opens recorded. */
async function openApp(browser: Browser, baseURL: string): Promise<Session> {
  // A new context starts with empty storage, which is why the empty list can be awaited below. The
  // base URL and locale are passed by hand because this browser is not the one Playwright sets up
  // from its configuration; the texts the tests look for are Chinese.
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL });
  const requests: string[] = [];
  // Attached before the page exists, so the very first load is counted too.
  context.on('request', (request) => requests.push(request.url()));
  // Runs before the page's own scripts on every navigation, so the app only meets the wrapped
  // getUserMedia. A reload starts a new, empty record: track states must be read before it.
  await context.addInitScript(() => {
    const recorded: MediaStreamTrack[] = [];
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = recorded;
    const media = navigator.mediaDevices;
    // Outside a secure context there is no mediaDevices; the record then stays empty.
    if (!media) return;
    // Bound because the browser's method throws when called without its own object as receiver.
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // A refused or failed request throws here, before anything is recorded. An empty record
      // therefore means that no camera was opened.
      const stream = await original(constraints);
      recorded.push(...stream.getTracks());
      return stream;
    };
  });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByText('暂无账户')).toBeVisible();
  return { page, requests };
}

/**
 * Gives the state of each recorded track in the order they were opened, live or ended. Only the
 * strings are returned, since a track cannot be passed out of the page. It looks once and does not
 * wait, so a test first awaits the screen change that should come with the camera's stop.
 */
function cameraTrackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((track) => track.readyState),
  );
}

function snackbar(page: Page) {
  return page.getByTestId('snackbar');
}

/**
 * The camera view is a dialog apart from the scanner's own screen, so a test can tell a stopped
 * camera with the scanner still open from a scanner that has closed.
 */
const cameraView = (page: Page) => page.getByRole('dialog', { name: '相机扫描' });
const scannerHeading = (page: Page) => page.getByRole('heading', { name: '扫描二维码' });

test.describe('adding an account by QR code', () => {
  test('a scanned key URI adds the account, closes the scanner and stops the camera; nothing leaves the origin', async ({
    baseURL,
  }) => {
    const browser = await launch({ video: cameraShowing(KEY_URI, 'valid') });
    // The browser was launched by hand and no fixture closes it, so each test does so in a finally
    // block; otherwise a failed expectation would leave the process running.
    try {
      const { page, requests } = await openApp(browser, baseURL!);
      await page.getByRole('button', { name: '扫描二维码' }).click();
      await expect(scannerHeading(page)).toBeHidden(CAMERA_SCAN);
      const list = page.getByRole('list', { name: '账户列表' });
      await expect(list.getByText('Example', { exact: true })).toBeVisible();
      await expect(list.getByText('alice', { exact: true })).toBeVisible();
      await expect(cameraView(page)).toHaveCount(0);
      const states = await cameraTrackStates(page);
      // Needed because every() is true for an empty list: without it, a camera that was never
      // recorded would pass as stopped.
      expect(states.length).toBeGreaterThan(0);
      expect(states.every((state) => state === 'ended')).toBe(true);

      const origin = new URL(baseURL!).origin;
      // Also shows that requests were really recorded, without which the empty list expected next
      // would prove little. The data: and blob: URLs are left out there because they do not go
      // over the network.
      expect(requests.some((url) => url.startsWith(origin) && url.endsWith('.wasm'))).toBe(true);
      expect(
        requests.filter((url) => !url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')),
      ).toEqual([]);

      // After a reload the account can only come from storage, not from the state of the page that
      // scanned it.
      await page.reload();
      await expect(page.getByRole('list', { name: '账户列表' }).getByText('alice', { exact: true })).toBeVisible();
    } finally {
      await browser.close();
    }
  });

  test('a key URI of another kind than TOTP or HOTP is refused and the camera opens again', async ({ baseURL }) => {
    // The file's name matters only because the blank video written later must use the same one to
    // replace this code.
    const browser = await launch({
      video: cameraShowing(`otpauth://motp/Example:alice?secret=${SECRET}`, 'hotp'),
    });
    try {
      const { page } = await openApp(browser, baseURL!);
      await page.getByRole('button', { name: '扫描二维码' }).click();
      await expect(snackbar(page)).toHaveText('不是有效的TOTP二维码', CAMERA_SCAN);
      // The card is taken away before the rescan (the fake camera reads its file on each start), so
      // the camera view that opens again stays open until the user cancels it.
      cameraShowing('', 'hotp');
      await expect(scannerHeading(page)).toBeVisible();
      await expect(cameraView(page).getByText('将二维码放入框内，即可自动扫描')).toBeVisible(CAMERA_SCAN);
      // Each scan opens the camera once; the second one is the rescan.
      expect(await cameraTrackStates(page)).toEqual(['ended', 'live']);
      await cameraView(page).getByRole('button', { name: '取消' }).click();
      await expect(scannerHeading(page)).toBeHidden();
      await expect(page.getByText('暂无账户')).toBeVisible();
    } finally {
      await browser.close();
    }
  });

  test('a code with nine-digit codes is refused by name', async ({ baseURL }) => {
    const browser = await launch({ video: cameraShowing(`${KEY_URI}&digits=9`, 'digits') });
    try {
      const { page } = await openApp(browser, baseURL!);
      await page.getByRole('button', { name: '扫描二维码' }).click();
      await expect(snackbar(page)).toHaveText('不支持的参数: digits=9', CAMERA_SCAN);
      // The attribute marks the message as an error; the import summary in the last test expects
      // false in the same place.
      await expect(snackbar(page)).toHaveAttribute('data-error', 'true');
    } finally {
      await browser.close();
    }
  });

  test('an empty secret is refused by the account list; the scanner stays idle', async ({ baseURL }) => {
    const browser = await launch({
      video: cameraShowing('otpauth://totp/Example:alice?secret=&issuer=Example', 'empty-secret'),
    });
    try {
      const { page } = await openApp(browser, baseURL!);
      await page.getByRole('button', { name: '扫描二维码' }).click();
      // Only the start of the message is fixed; the reason after it is left open.
      await expect(snackbar(page)).toHaveText(/^添加失败: /, CAMERA_SCAN);
      await expect(page.getByRole('button', { name: '开始扫描' })).toBeVisible();
      // One ended track and no second: unlike the refusal of a foreign key URI, this one does not
      // start another scan.
      expect(await cameraTrackStates(page)).toEqual(['ended']);
    } finally {
      await browser.close();
    }
  });

  test('a GitHub address shows its dialog and "手动设置" opens manual entry', async ({ baseURL }) => {
    const browser = await launch({ video: cameraShowing('https://github.com/settings/security', 'github') });
    try {
      const { page } = await openApp(browser, baseURL!);
      await page.getByRole('button', { name: '扫描二维码' }).click();
      await expect(snackbar(page)).toHaveText('无法识别的二维码格式', CAMERA_SCAN);
      const dialog = page.getByRole('dialog', { name: 'GitHub二维码' });
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: '手动设置' }).click();
      await expect(page.getByRole('heading', { name: '手动添加账户' })).toBeVisible();
      // The scanner's refusal stayed with the scanner.
      await expect(snackbar(page)).toHaveCount(0);
      expect((await cameraTrackStates(page)).every((state) => state === 'ended')).toBe(true);
    } finally {
      await browser.close();
    }
  });

  test('scanning an account that exists shows the duplicate dialog', async ({ baseURL }) => {
    const browser = await launch({ video: cameraShowing(KEY_URI, 'duplicate') });
    try {
      const { page } = await openApp(browser, baseURL!);
      await page.getByRole('button', { name: '扫描二维码' }).click();
      await expect(page.getByRole('list', { name: '账户列表' }).getByText('alice', { exact: true })).toBeVisible(
        CAMERA_SCAN,
      );
      // A click on a locator that matches several elements throws, so the first match is taken now
      // that the home screen has an account on it.
      await page.getByRole('button', { name: '扫描二维码' }).first().click();
      const dialog = page.getByRole('dialog', { name: '重复账户' });
      await expect(dialog).toBeVisible(CAMERA_SCAN);
      await expect(dialog).toContainText('账户信息: Example (alice)');
      await dialog.getByRole('button', { name: '返回' }).click();
      await expect(scannerHeading(page)).toBeHidden();
      // The duplicate was not added beside the first account, and returning from the dialog closed
      // the scanner as well.
      await expect(page.getByRole('list', { name: '账户列表' }).getByRole('listitem')).toHaveCount(1);
    } finally {
      await browser.close();
    }
  });

  test('"取消" closes the scanner and the camera', async ({ baseURL }) => {
    // A blank picture never yields a result, so the camera stays open until the test itself closes
    // it.
    const browser = await launch({ video: cameraShowing('', 'blank') });
    try {
      const { page } = await openApp(browser, baseURL!);
      await page.getByRole('button', { name: '扫描二维码' }).click();
      await expect(cameraView(page).getByText('将二维码放入框内，即可自动扫描')).toBeVisible(CAMERA_SCAN);
      expect(await cameraTrackStates(page)).toEqual(['live']);
      await cameraView(page).getByRole('button', { name: '取消' }).click();
      await expect(scannerHeading(page)).toBeHidden();
      await expect(page.getByText('暂无账户')).toBeVisible();
      expect(await cameraTrackStates(page)).toEqual(['ended']);
    } finally {
      await browser.close();
    }
  });

  test('a QR image picked in the camera view adds the account', async ({ baseURL }) => {
    const browser = await launch({ video: cameraShowing('', 'blank-for-image') });
    try {
      const { page } = await openApp(browser, baseURL!);
      await page.getByRole('button', { name: '扫描二维码' }).click();
      await expect(cameraView(page).getByText('将二维码放入框内，即可自动扫描')).toBeVisible(CAMERA_SCAN);
      // The file goes straight to the input, so no file chooser opens. This URI has no issuer
      // parameter: the Bank expected below comes from the label, before the colon.
      await cameraView(page)
        .getByLabel('选择含有二维码的图片')
        .setInputFiles(await qrPng(`otpauth://totp/Bank:bob?secret=${SECRET}`, 'bob'));
      const list = page.getByRole('list', { name: '账户列表' });
      await expect(list.getByText('Bank', { exact: true })).toBeVisible();
      await expect(list.getByText('bob', { exact: true })).toBeVisible();
      expect(await cameraTrackStates(page)).toEqual(['ended']);
    } finally {
      await browser.close();
    }
  });

  test("the browser's back button closes the camera view and the camera", async ({ baseURL }) => {
    const browser = await launch({ video: cameraShowing('', 'blank-for-back') });
    try {
      const { page } = await openApp(browser, baseURL!);
      await page.getByRole('button', { name: '扫描二维码' }).click();
      await expect(cameraView(page).getByText('将二维码放入框内，即可自动扫描')).toBeVisible(CAMERA_SCAN);
      // One step back has to leave both the camera view and the scanner behind it, ending on the
      // home screen.
      await page.goBack();
      await expect(cameraView(page)).toHaveCount(0);
      await expect(scannerHeading(page)).toBeHidden();
      await expect(page.getByText('暂无账户')).toBeVisible();
      expect(await cameraTrackStates(page)).toEqual(['ended']);
    } finally {
      await browser.close();
    }
  });

  test('scanning works offline once the app has been opened', async ({ baseURL }) => {
    const browser = await launch({ video: cameraShowing(KEY_URI, 'offline') });
    try {
      const { page } = await openApp(browser, baseURL!);
      // Waits until a service worker is active, and so has finished installing, before the network
      // is cut; the reload that follows cannot be answered by the server.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.context().setOffline(true);
      await page.reload();
      await expect(page.getByText('暂无账户')).toBeVisible();
      await page.getByRole('button', { name: '扫描二维码' }).click();
      await expect(page.getByRole('list', { name: '账户列表' }).getByText('alice', { exact: true })).toBeVisible(
        CAMERA_SCAN,
      );
    } finally {
      await browser.close();
    }
  });

  test('a device without a camera says so in one line, and "从图片识别" adds the account', async ({ baseURL }) => {
    const browser = await launch({});
    try {
      const { page } = await openApp(browser, baseURL!);
      await page.getByRole('button', { name: '扫描二维码' }).click();
      await expect(page.getByRole('status').filter({ hasText: '此设备没有可用的相机，可以从图片识别' })).toBeVisible();
      await expect(page.getByText(/扫描出错/)).toHaveCount(0);
      // No progress bar may remain: the scanner must not look as if it were still waiting for a
      // camera.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      expect(await cameraTrackStates(page)).toEqual([]);
      // The wait is set up before the click, as the event could otherwise pass unseen, and is
      // awaited only afterwards, as it would never resolve without the click.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从图片识别' }).click();
      await (await chooser).setFiles(await qrPng(KEY_URI, 'no-camera-image'));
      await expect(page.getByRole('list', { name: '账户列表' }).getByText('alice', { exact: true })).toBeVisible();
    } finally {
      await browser.close();
    }
  });

  test('a refused camera says so, and an image still adds the account; the refusal does not follow to the home screen', async ({
    baseURL,
  }) => {
    // The video gives the browser a camera, so the failure comes from the refused permission and
    // not from a missing device.
    const browser = await launch({ video: cameraShowing(KEY_URI, 'refused'), allow: false });
    try {
      const { page } = await openApp(browser, baseURL!);
      await page.getByRole('button', { name: '扫描二维码' }).click();
      await expect(snackbar(page)).toHaveText(/^扫描出错: 未获得相机权限/, CAMERA_SCAN);
      await expect(page.getByRole('button', { name: '开始扫描' })).toBeVisible();
      expect(await cameraTrackStates(page)).toEqual([]);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从图片识别' }).click();
      await (await chooser).setFiles(await qrPng(KEY_URI, 'refused-image'));
      await expect(page.getByRole('list', { name: '账户列表' }).getByText('alice', { exact: true })).toBeVisible();
      await expect(snackbar(page)).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });

  test("another authenticator's export code adds its accounts, names the one it cannot, and their codes are right", async ({
    baseURL,
  }) => {
    // The raw key bytes the export holds, and the Base32 the app must make of them.
    const hello = Buffer.from('48656c6c6f21deadbeef', 'hex');
    const digits = Buffer.from('1234567890');
    // Ten bytes are 80 bits, which make exactly 16 Base32 characters of five bits each, without
    // padding.
    const second = 'GEZDGNBVGY3TQOJQ';
    // Four entries, of which three can be added; the MD5 one is there to be refused. This is where
    // the 3 and the 1 in the message below come from.
    const exportCode = migrationUri(
      migrationPayload([
        { secret: hello, issuer: 'Example', name: 'Example:alice' },
        { secret: digits, issuer: 'Bank', name: 'bob' },
        { secret: hello, issuer: 'Counter', name: 'carol', type: OTP_TYPE.hotp, counter: 4 },
        { secret: hello, issuer: 'Old', name: 'dave', algorithm: ALGORITHM.md5 },
      ]),
    );
    const browser = await launch({ video: cameraShowing(exportCode, 'export') });
    try {
      const { page } = await openApp(browser, baseURL!);
      await page.getByRole('button', { name: '扫描二维码' }).click();
      await expect(snackbar(page)).toHaveText('已导入 3 个账户，1 个不支持（MD5）。未导入：Old（dave）', CAMERA_SCAN);
      await expect(snackbar(page)).toHaveAttribute('data-error', 'false');
      await expect(scannerHeading(page)).toBeHidden();
      const list = page.getByRole('list', { name: '账户列表' });
      await expect(list.getByRole('listitem')).toHaveCount(3);
      expect((await cameraTrackStates(page)).every((state) => state === 'ended')).toBe(true);

      await list.getByText('Bank', { exact: true }).click();
      await expect(page.getByTestId('code')).toHaveText(/^\d{6}$/);
      // The code may change while it is being read, so the page's clock is taken on both sides and
      // any code valid around that span is accepted. The page's own clock is used because the app
      // reckons with it.
      const before = await page.evaluate(() => Date.now());
      const code = await page.getByTestId('code').textContent();
      const after = await page.evaluate(() => Date.now());
      expect(codesShownAround(second, before, after)).toContain(code);

      // The same code scanned again adds nothing: both accounts are there already.
      await page.goBack();
      await page.getByRole('button', { name: '扫描二维码' }).first().click();
      await expect(snackbar(page)).toHaveText(
        '已导入 0 个账户，跳过 3 个重复账户，1 个不支持（MD5）。未导入：Old（dave）',
        CAMERA_SCAN,
      );
      // The scanner stays open when nothing was added, whereas the first import closed it.
      await expect(scannerHeading(page)).toBeVisible();
      await page.reload();
      await expect(page.getByRole('list', { name: '账户列表' }).getByRole('listitem')).toHaveCount(3);

      // The HOTP account came with its counter: its codes are those of counters 4 and on, each
      // shown once, the counter stored before its code is shown, also across a reload.
      await page.getByRole('list', { name: '账户列表' }).getByText('Counter', { exact: true }).click();
      // Opening a counter-based account shows dashes; a code appears only on request, because each
      // request uses up a counter.
      await expect(page.getByTestId('code')).toHaveText('------');
      await page.getByRole('button', { name: '下一个验证码' }).click();
      // The expected code is computed here from the raw key bytes, so it checks the imported key
      // and counter without relying on the app's own arithmetic.
      await expect(page.getByTestId('code')).toHaveText(hotp(hello, 4));
      // The app started afresh, as after it was killed.
      await page.goto(baseURL!);
      await page.getByRole('list', { name: '账户列表' }).getByText('Counter', { exact: true }).click();
      await expect(page.getByTestId('code')).toHaveText('------');
      await page.getByRole('button', { name: '下一个验证码' }).click();
      // Counter 5 and not 4 again: the step made before the restart was kept.
      await expect(page.getByTestId('code')).toHaveText(hotp(hello, 5));
    } finally {
      await browser.close();
    }
  });
});
