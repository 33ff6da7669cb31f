import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { FigureCanvas } from './figure_canvas';
import { GitHubLogoPainter } from './github_logo_painter';
import { TimerCirclePainter } from './timer_circle_painter';

const BLUE = [0x21, 0x96, 0xf3, 255];
const GREY = [0xe0, 0xe0, 0xe0, 255];
const RED = [0xff, 0x00, 0x00, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];

const realRatio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
afterEach(() => {
  if (realRatio) Object.defineProperty(window, 'devicePixelRatio', realRatio);
});

/** Pretends to be a screen of another density; the headless browser itself has one ratio. */
function useRatio(ratio: number | 'real') {
  if (ratio !== 'real') Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: ratio });
  return window.devicePixelRatio;
}

function canvasOf(container: HTMLElement): HTMLCanvasElement {
  const canvas = container.querySelector('canvas');
  if (!canvas) throw new Error('no canvas rendered');
  return canvas;
}

/** The RGBA of the device pixel under the CSS point (x, y). */
function pixelAt(canvas: HTMLCanvasElement, ratio: number, x: number, y: number): number[] {
  const data = canvas.getContext('2d')!.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
  return Array.from(data);
}

function expectColour(actual: number[], expected: number[]) {
  actual.forEach((channel, i) =>
    expect(Math.abs(channel - expected[i]), `channel ${i} of ${actual}`).toBeLessThanOrEqual(2),
  );
}

describe('FigureCanvas', () => {
  it.each(['real', 2, 3] as const)('draws the ring at progress 0.5 in device pixels (ratio %s)', async (wanted) => {
    const ratio = useRatio(wanted);
    const { container } = await render(
      <FigureCanvas painter={new TimerCirclePainter(0.5, 0xff2196f3, 0xffe0e0e0)} width={32} height={32} />,
    );
    const canvas = canvasOf(container);
    expect([canvas.width, canvas.height]).toEqual([32 * ratio, 32 * ratio]);
    expect(canvas.getBoundingClientRect().width).toBe(32);
    expect(canvas.getAttribute('aria-hidden')).toBe('true');

    expectColour(pixelAt(canvas, ratio, 1.5, 16), BLUE); // left: the time still left
    expectColour(pixelAt(canvas, ratio, 30.5, 16), GREY); // right: the elapsed half
    expectColour(pixelAt(canvas, ratio, 16.25, 30.5), GREY); // the arc ends at the bottom...
    expectColour(pixelAt(canvas, ratio, 15.75, 30.5), BLUE); // ...and the blue half begins there
    expectColour(pixelAt(canvas, ratio, 16, 16), CLEAR);
    expectColour(pixelAt(canvas, ratio, 0.2, 0.2), CLEAR);
  });

  it('repaints only when the new painter asks for it', async () => {
    const ratio = useRatio('real');
    const screen = await render(
      <FigureCanvas painter={new TimerCirclePainter(0.5, 0xff2196f3, 0xffe0e0e0)} width={32} height={32} />,
    );
    const canvas = canvasOf(screen.container);

    // Same progress, other colours: the ring is left as it was.
    await screen.rerender(
      <FigureCanvas painter={new TimerCirclePainter(0.5, 0xffff0000, 0xffff0000)} width={32} height={32} />,
    );
    expectColour(pixelAt(canvas, ratio, 1.5, 16), BLUE);
    expectColour(pixelAt(canvas, ratio, 30.5, 16), GREY);

    // A full period: the whole ring in the new colour, the old arc gone.
    await screen.rerender(
      <FigureCanvas painter={new TimerCirclePainter(1.0, 0xffff0000, 0xffe0e0e0)} width={32} height={32} />,
    );
    expectColour(pixelAt(canvas, ratio, 1.5, 16), RED);
    expectColour(pixelAt(canvas, ratio, 30.5, 16), RED);

    // A bigger box repaints even with the same painter's progress.
    await screen.rerender(
      <FigureCanvas painter={new TimerCirclePainter(1.0, 0xff2196f3, 0xffe0e0e0)} width={48} height={48} />,
    );
    expect(canvas.width).toBe(48 * ratio);
    expectColour(pixelAt(canvas, ratio, 1.5, 24), BLUE);
  });

  it('fills the GitHub mark with the cat cut out of the disc', async () => {
    const ratio = useRatio(2);
    const { container } = await render(
      <FigureCanvas painter={new GitHubLogoPainter(0xffffffff)} width={32} height={32} />,
    );
    const canvas = canvasOf(container);
    expectColour(pixelAt(canvas, ratio, 16, 3), WHITE); // the disc above the crown
    expectColour(pixelAt(canvas, ratio, 4, 16), WHITE); // the disc left of the cheek
    expectColour(pixelAt(canvas, ratio, 16, 14), CLEAR); // the cat's head
    expectColour(pixelAt(canvas, ratio, 16, 29), CLEAR); // the body, open to the bottom edge
    expectColour(pixelAt(canvas, ratio, 0.5, 0.5), CLEAR); // outside the disc
  });
});
