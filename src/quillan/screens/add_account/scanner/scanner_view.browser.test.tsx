/*
 * Renders ScannerView in a real browser with plain props and checks what a user can see and press.
 * No camera or scan session takes part: each case lays its changes over one base state, and the
 * callbacks only record that they were called. The table covers the hint, the buttons and their
 * order; the last test covers the image message and the title.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ScannerView, type ScannerViewState } from './scanner_view';

/**
 * A running camera without a torch and with no image in hand; each case names only what differs
 * from this.
 */
const BASE: ScannerViewState = {
  stage: 'scanning',
  torchAvailable: false,
  torchOn: false,
  coverPreview: true,
  imageMessage: undefined,
  readingImage: false,
};

const STRINGS = { cancel: '取消', flashOn: '开启闪光灯', flashOff: '关闭闪光灯' };

describe('the camera view', () => {
  // Columns: test name, changes to BASE, button labels from left to right, hint text.
  it.each<[string, Partial<ScannerViewState>, string[], string]>([
    ['opening the camera', { stage: 'opening' }, ['取消', '从图片识别'], '正在打开相机…'],
    ['no torch', {}, ['取消', '从图片识别'], '将二维码放入框内，即可自动扫描'],
    ['torch off', { torchAvailable: true }, ['取消', '开启闪光灯', '从图片识别'], '将二维码放入框内，即可自动扫描'],
    [
      'torch on',
      { torchAvailable: true, torchOn: true },
      ['取消', '关闭闪光灯', '从图片识别'],
      '将二维码放入框内，即可自动扫描',
    ],
    ['reading an image', { readingImage: true }, ['取消', '从图片识别'], '正在识别图片…'],
  ])('%s', async (_title, change, buttons, hint) => {
    const pressed: string[] = [];
    const screen = await render(
      <ScannerView
        state={{ ...BASE, ...change }}
        title=""
        strings={STRINGS}
        attachVideo={() => undefined}
        onVideoSize={() => undefined}
        onCancel={() => pressed.push('cancel')}
        onToggleTorch={() => pressed.push('torch')}
        onImagePicked={() => pressed.push('image')}
      />,
    );
    const view = screen.getByRole('dialog', { name: '相机扫描' });
    const labels = view
      .getByRole('button')
      .elements()
      .map((button) => button.textContent);
    // An ordered comparison, so the torch button must stand between cancel and the image picker,
    // and be absent without a torch.
    expect(labels).toEqual(buttons);
    await expect.element(view.getByRole('status')).toHaveTextContent(hint);
    // The title passed above is empty, which must leave out the heading rather than draw an empty
    // one.
    expect(view.getByRole('heading').query()).toBeNull();
    await view.getByRole('button', { name: '取消' }).click();
    // The view is still there after cancel, because closing is up to the owner and this callback
    // only records the press.
    if (change.torchAvailable)
      await view.getByRole('button', { name: change.torchOn ? '关闭闪光灯' : '开启闪光灯' }).click();
    expect(pressed).toEqual(change.torchAvailable ? ['cancel', 'torch'] : ['cancel']);
  });

  it('shows what was wrong with the last image', async () => {
    const screen = await render(
      <ScannerView
        state={{ ...BASE, imageMessage: '图片中未找到二维码' }}
        title="扫码"
        strings={STRINGS}
        attachVideo={() => undefined}
        onVideoSize={() => undefined}
        onCancel={() => undefined}
        onToggleTorch={() => undefined}
        onImagePicked={() => undefined}
      />,
    );
    await expect.element(screen.getByRole('alert')).toHaveTextContent('图片中未找到二维码');
    await expect.element(screen.getByRole('heading', { name: '扫码' })).toBeVisible();
  });
});
