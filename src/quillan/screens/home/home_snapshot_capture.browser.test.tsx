/*
 * Compares captures of one frame before and after a view drawn with MUI has been on the page. A
 * plain frame is captured first, then an MUI spinner and button are rendered beside it, and the
 * second capture must give the same, empty list of rules. Only when a copy of the button is put
 * into the frame do rules appear.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { ThemeProvider } from '@mui/material/styles';
import { createQuillanTheme } from '../../theme';
import { captureHomeScreen } from './home_snapshot_capture';

// `plainFrame` appends to the body itself, outside what `render` mounts, so its frames have to be
// taken away here.
afterEach(() => document.querySelectorAll('[data-test-frame]').forEach((frame) => frame.remove()));

/** A frame drawn as the home screen is, with the static style sheet's classes alone. */
function plainFrame(): HTMLElement {
  const frame = document.createElement('div');
  frame.dataset.testFrame = '';
  frame.innerHTML = '<header class="q-app-bar"><div class="q-toolbar"><h1 class="q-title">Quillan</h1></div></header>';
  document.body.append(frame);
  return frame;
}

describe('the picture’s style rules', () => {
  it('are the same whatever views drawn with MUI the page has shown before, and hold those of a class the picture uses', async () => {
    const frame = plainFrame();
    const before = captureHomeScreen(frame, 'list').rules;
    // A view drawn with MUI leaves its global rules and keyframes on the page.
    await render(
      <ThemeProvider theme={createQuillanTheme()}>
        <CircularProgress aria-label="loading" />
        <Button>button</Button>
      </ThemeProvider>,
    );
    // Without this wait the equality below could pass merely because no generated style was on the
    // page yet.
    await expect.poll(() => document.querySelectorAll('style[data-emotion]').length).toBeGreaterThan(0);
    expect(captureHomeScreen(frame, 'list').rules).toEqual(before);
    expect(before).toEqual([]);

    const styled = document.querySelector('.MuiButton-root')!;
    const generated = [...styled.classList].find((name) => name.startsWith('css-'))!;
    // The original button stands outside the frame and counts for nothing; the deep copy brings
    // its generated class inside, where the capture collects class names.
    frame.append(styled.cloneNode(true));
    const rules = captureHomeScreen(frame, 'list').rules;
    expect(rules.length).toBeGreaterThan(0);
    expect(rules.every((rule) => rule.includes(`.${generated}`))).toBe(true);
  });
});
