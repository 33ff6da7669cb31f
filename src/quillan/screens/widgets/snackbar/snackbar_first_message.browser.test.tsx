import { useEffect } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { act } from '../../../../test_support/react_act';
import { until } from '../../../../test_support/until';
import { SnackbarProvider, useSnackbar, type Snackbar } from './snackbar';

// A file of its own: the first message of a page brings the code that draws messages with it, and
// only the first one can arrive after its own time is up.

afterEach(() => {
  vi.useRealTimers();
});

let snackbar: Snackbar | undefined;
function Shower() {
  const shown = useSnackbar();
  useEffect(() => {
    snackbar = shown;
  }, [shown]);
  return null;
}

const shownText = () => document.querySelector('[data-testid="snackbar"]')?.textContent ?? undefined;

it('the first message stays its full time once drawn, however late its code arrives', async () => {
  await render(
    <SnackbarProvider>
      <Shower />
    </SnackbarProvider>,
  );
  await until('the provider', () => snackbar !== undefined);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await act(async () => snackbar!.show('验证码已复制到剪贴板', { durationMs: 1000 }));
  // The message's time passes while its code is still on its way.
  await act(() => vi.advanceTimersByTimeAsync(5000));
  await until('the first message', () => shownText() === '验证码已复制到剪贴板');

  await act(() => vi.advanceTimersByTimeAsync(999));
  expect(shownText()).toBe('验证码已复制到剪贴板');
  await act(() => vi.advanceTimersByTimeAsync(1));
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(shownText()).toBeUndefined();
});
