/*
 * Runs the camera scanner host in a browser and checks how a scan ends: with a code read, a
 * cancellation or a failure. A test first puts its own function in place of `getUserMedia`, then
 * renders the host with a button that starts the scan. Whatever the scan's promise settles with
 * lands in `answers`, and the tracks handed out land in `tracks`, so a test can compare both with
 * what it expects. The replacement must be in place before the button is clicked, since the click
 * is what starts the scan.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { ThemeProvider } from '@mui/material/styles';
import QRCode from 'qrcode';
import type { ScanOptions, ScanResult } from '../../../../platform/camera_scanner';
import { createQuillanTheme } from '../../../theme';
import { CameraScannerHost, useCameraScanner } from './camera_scanner_host';

// The camera is the one part that cannot exist here: a canvas stream stands in for it, showing a
// QR code (or nothing), and every track it hands out is kept to check that the camera went off.

const KEY_URI = 'otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example';
const OPTIONS: ScanOptions = {
  formats: ['qr_code'],
  camera: 'default',
  flashOnAtStart: false,
  strings: { cancel: '取消', flashOn: '开启闪光灯', flashOff: '关闭闪光灯' },
  autoFocus: true,
  aspectTolerance: 0.5,
  title: '',
};
const theme = createQuillanTheme();

/**
 * Read at load, before a test replaces it, so that `afterEach` has the real function to put back.
 */
const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
const tracks: MediaStreamTrack[] = [];
let stopPainting: (() => void) | undefined;

// Without this the 50 ms painting timer would outlive its test and the next one would start with
// old tracks. A test that never calls `cameraShowing` leaves `stopPainting` undefined, hence the
// optional call.
afterEach(() => {
  navigator.mediaDevices.getUserMedia = realGetUserMedia;
  stopPainting?.();
  stopPainting = undefined;
  tracks.length = 0;
});

/** Points the camera at `text` as a QR code, or at a blank card for an empty text. */
async function cameraShowing(text: string) {
  const card = document.createElement('canvas');
  card.width = 480;
  card.height = 480;
  if (text !== '') await QRCode.toCanvas(card, text, { margin: 4, width: 480 });
  else {
    const context = card.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 480, 480);
  }
  // Sized only after the code is drawn, because `QRCode.toCanvas` sets the card's dimensions
  // itself.
  const lens = document.createElement('canvas');
  lens.width = card.width;
  lens.height = card.height;
  const context = lens.getContext('2d')!;
  // A canvas stream only gets a frame when its canvas is drawn on.
  const paint = () => context.drawImage(card, 0, 0);
  paint();
  const timer = setInterval(paint, 50);
  stopPainting = () => clearInterval(timer);
  // Each request gets a new stream with one video track, so a test that finds exactly one entry in
  // `tracks` also shows that the camera was opened once.
  navigator.mediaDevices.getUserMedia = async () => {
    const stream = lens.captureStream();
    tracks.push(...stream.getTracks());
    return stream;
  };
}

/**
 * Results are kept as objects and failures as strings, so comparing the whole list checks the kind
 * of ending and that it came once.
 */
const answers: Array<ScanResult | string> = [];

function Starter({ signal, options = OPTIONS }: { readonly signal?: AbortSignal; readonly options?: ScanOptions }) {
  const scanner = useCameraScanner();
  const start = () =>
    void scanner.scan({ ...options, signal }).then(
      (result) => answers.push(result),
      (error: unknown) => answers.push(String(error)),
    );
  return <button onClick={start}>scan</button>;
}

/**
 * Resolves once the click is done, not once the camera runs, so callers wait for the view or for
 * an answer.
 */
async function openCamera(signal?: AbortSignal) {
  answers.length = 0;
  const screen = await render(
    <ThemeProvider theme={theme}>
      <CameraScannerHost>
        <Starter signal={signal} />
      </CameraScannerHost>
    </ThemeProvider>,
  );
  await screen.getByRole('button', { name: 'scan' }).click();
  return screen;
}

/**
 * Returns a locator that is looked up anew at each use, so the same call serves to find the open
 * view and to see it gone.
 */
function cameraView(screen: Awaited<ReturnType<typeof openCamera>>) {
  return screen.getByRole('dialog', { name: '相机扫描' });
}

describe('the camera scanner host', () => {
  it("draws the camera view in the app's tree, under its theme; a code read closes it and the camera", async () => {
    await cameraShowing(KEY_URI);
    const screen = await openCamera();
    const cancel = cameraView(screen).getByRole('button', { name: '取消' });
    await expect.element(cancel).toBeVisible();
    // The modal's DOM sits outside the host's own element, but React context passes through
    // portals, so the theme must still reach this button.
    expect(getComputedStyle(cancel.element()).fontFamily).toBe(theme.typography.fontFamily);
    await expect.poll(() => answers, { timeout: 10_000 }).toEqual([{ type: 'barcode', rawContent: KEY_URI }]);
    await expect.element(cameraView(screen)).not.toBeInTheDocument();
    // Keeps the next check from passing on nothing: with no tracks, both of its lists would be
    // empty and equal.
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.map((track) => track.readyState)).toEqual(tracks.map(() => 'ended'));
  });

  it.each<[string, (screen: Awaited<ReturnType<typeof openCamera>>, abort: AbortController) => Promise<void>]>([
    ['"取消"', (screen) => cameraView(screen).getByRole('button', { name: '取消' }).click()],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the caller aborting', async (_screen, controller) => controller.abort()],
  ])('%s answers "cancelled" and stops the camera', async (_title, close) => {
    await cameraShowing('');
    const controller = new AbortController();
    const screen = await openCamera(controller.signal);
    await expect.element(cameraView(screen).getByRole('status')).toHaveTextContent('将二维码放入框内，即可自动扫描');
    expect(tracks.map((track) => track.readyState)).toEqual(['live']);
    await close(screen, controller);
    await expect.poll(() => answers).toEqual([{ type: 'cancelled', rawContent: '' }]);
    await expect.element(cameraView(screen)).not.toBeInTheDocument();
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
  });

  it('a refused camera fails with the reason and leaves no view behind', async () => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    const screen = await openCamera();
    await expect.poll(() => answers).toEqual(['未获得相机权限，请在浏览器设置中允许本应用使用相机']);
    await expect.element(cameraView(screen)).not.toBeInTheDocument();
  });

  it('a view that fails to build fails the scan and stops the camera', async () => {
    await cameraShowing('');
    answers.length = 0;
    // No button labels: the view cannot be built.
    const broken = { ...OPTIONS, strings: undefined as unknown as ScanOptions['strings'] };
    const screen = await render(
      <CameraScannerHost>
        <Starter options={broken} />
      </CameraScannerHost>,
    );
    await screen.getByRole('button', { name: 'scan' }).click();
    // The error boundary passes on an `Error` unchanged, so its type survives; only the prefix is
    // matched because the wording differs between browsers.
    await expect.poll(() => answers).toEqual([expect.stringMatching(/^TypeError: /)]);
    await expect.element(cameraView(screen)).not.toBeInTheDocument();
    await expect.poll(() => tracks.map((track) => track.readyState)).toEqual(['ended']);
  });

  it('a camera that is unplugged while scanning fails and closes the view', async () => {
    await cameraShowing('');
    const screen = await openCamera();
    await expect.element(cameraView(screen).getByRole('status')).toHaveTextContent('将二维码放入框内，即可自动扫描');
    // What the browser does when the device goes away: the track ends by itself.
    tracks[0].dispatchEvent(new Event('ended'));
    await expect.poll(() => answers).toEqual(['相机已断开']);
    await expect.element(cameraView(screen)).not.toBeInTheDocument();
    // Dispatching the event leaves `readyState` at "live", so "ended" here means the scanner
    // stopped the track itself.
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
  });

  it('a code in a picked image ends the scan like one the camera read', async () => {
    await cameraShowing('');
    const screen = await openCamera();
    const view = cameraView(screen);
    await expect.element(view.getByRole('status')).toHaveTextContent('将二维码放入框内，即可自动扫描');
    const blank = document.createElement('canvas');
    blank.width = 200;
    blank.height = 200;
    const empty = await new Promise<Blob>((resolve) => blank.toBlob((blob) => resolve(blob!), 'image/png'));
    await view.getByLabelText('选择含有二维码的图片').upload(new File([empty], 'blank.png', { type: 'image/png' }));
    await expect.element(view.getByRole('alert')).toHaveTextContent('图片中未找到二维码');
    // Checked after the alert has appeared, so the blank picture has been dealt with and the scan
    // is still open for another.
    expect(answers).toEqual([]);

    // At 6 pixels a module, the margin of 4 leaves 24 blank pixels on each side of the code.
    const code = await (await fetch(await QRCode.toDataURL(KEY_URI, { margin: 4, scale: 6 }))).blob();
    await view.getByLabelText('选择含有二维码的图片').upload(new File([code], 'code.png', { type: 'image/png' }));
    await expect.poll(() => answers).toEqual([{ type: 'barcode', rawContent: KEY_URI }]);
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
  });
});
