/*
 * Checks when a snackbar message leaves the screen: on a change of screen, on use of another
 * control, or at the end of its lifetime, which grows with the lines it takes. Pages put their
 * navigator and snackbar into a shared map, through which the tests drive them from outside React.
 * Timers are faked, so a test first brings about an event, then advances the clock and reads what
 * text is left in the document.
 */
import { useEffect } from 'react';
import { act } from '../../../../test_support/react_act';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { NavigatorProvider, useNavigator, type Navigator } from '../../navigation/navigation';
import { createMemorySessionHistory, type MemorySessionHistory } from '../../../../test_support/memory_session_history';
import { SnackbarProvider, useSnackbar, type Snackbar } from './snackbar';
import { until } from '../../../../test_support/until';

// Messages are shown with a long life, and time only moves when the test moves it: a message that
// is gone was taken away, not timed out. A second is enough for the slide-out to end.
const LONG = 60_000;
const SLIDE_OUT_MS = 1000;

interface PageHandle {
  readonly navigator: Navigator;
  readonly snackbar: Snackbar;
}

/**
 * Filled by each `Page` once it has mounted and emptied before each test; a handle left from an
 * earlier test would let the wait for page "A" end too soon.
 */
const pages = new Map<string, PageHandle>();
let memory: MemorySessionHistory;

function Page({ name }: { readonly name: string }) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  // There is no cleanup: the handle of a popped page stays in the map until the next test clears
  // it.
  useEffect(() => {
    pages.set(name, { navigator, snackbar });
  }, [name, navigator, snackbar]);
  return (
    <div>
      <h1>{name}</h1>
      <p>说明文字</p>
      <button onClick={() => undefined}>other action</button>
      <button onClick={() => snackbar.show('保存失败: 2', { error: true, durationMs: LONG })}>failing action</button>
      <input aria-label="field" />
    </div>
  );
}

function page(name: string): PageHandle {
  const handle = pages.get(name);
  if (!handle) throw new Error(`no page ${name}`);
  return handle;
}

/**
 * The snackbar provider sits outside the navigator, so all pages share one snackbar and a message
 * could outlive the page that showed it. That is what these tests are about.
 */
async function renderStack() {
  memory = createMemorySessionHistory();
  const screen = await render(
    <SnackbarProvider>
      <NavigatorProvider root={<Page name="A" />} history={memory} />
    </SnackbarProvider>,
  );
  await expect.poll(() => pages.has('A')).toBe(true);
  return screen;
}

async function pushB() {
  // `void` drops what `push` returns, so `act` does not wait for it.
  await act(async () => void page('A').navigator.push(<Page name="B" />));
  await expect.poll(() => pages.has('B')).toBe(true);
}

function snackbarText(): string | undefined {
  return document.querySelector('[data-testid="snackbar"]')?.textContent ?? undefined;
}

/** Shows the message and waits until it is drawn: its view's code may arrive late on a busy machine. */
async function showOn(name: string, message: string, error = true) {
  await act(async () => page(name).snackbar.show(message, { error, durationMs: LONG }));
  await until(`the message ${message}`, () => snackbarText() === message);
}

/**
 * Moves the clock by one second, long enough for a closing message to be unmounted and far short
 * of the 60 seconds a test message lives. Text still there afterwards was therefore not dismissed.
 */
async function afterSlideOut(): Promise<string | undefined> {
  await act(() => vi.advanceTimersByTimeAsync(SLIDE_OUT_MS));
  return snackbarText();
}

type Screen = Awaited<ReturnType<typeof renderStack>>;

beforeEach(() => {
  pages.clear();
  // Only these two functions are faked; dates and animation frames keep running in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a red message does not follow the user', () => {
  it.each<[string, (screen: Screen) => Promise<void>]>([
    [
      'another screen opens',
      async () => {
        await showOn('A', '添加失败: 1');
        await pushB();
      },
    ],
    [
      'its screen closes itself',
      async () => {
        await pushB();
        await showOn('B', '添加失败: 1');
        await act(async () => page('B').navigator.pop());
      },
    ],
    [
      'the user goes back',
      async () => {
        // Goes back through the session history, as the browser's back button does, where the case
        // before calls the navigator's own `pop`.
        await pushB();
        await showOn('B', '添加失败: 1');
        await act(async () => {
          memory.back();
          // The faked clock stands still by itself, so a zero or one millisecond timeout set on
          // the way back runs only because of this step.
          await vi.advanceTimersByTimeAsync(1);
        });
        await expect.poll(() => memory.index).toBe(0);
      },
    ],
    [
      'the user presses another control',
      async (screen) => {
        await showOn('A', '添加失败: 1');
        await screen.getByRole('button', { name: 'other action' }).click();
      },
    ],
    [
      'the user types into a field',
      async (screen) => {
        await showOn('A', '添加失败: 1');
        await screen.getByRole('textbox', { name: 'field' }).fill('x');
      },
    ],
    [
      'a message that is not red meets another screen',
      async () => {
        // Shown without the error flag: a change of screen takes away plain messages as well as
        // red ones.
        await showOn('A', '已添加 GitHub', false);
        await pushB();
      },
    ],
  ])('it goes when %s', async (_title, happen) => {
    const screen = await renderStack();
    await happen(screen);
    expect(await afterSlideOut()).toBeUndefined();
  });

  it.each<[string, (screen: Screen) => Promise<void>, string]>([
    [
      'plain text is tapped',
      async (screen) => {
        await showOn('A', '添加失败: 1');
        await screen.getByText('说明文字').click();
      },
      '添加失败: 1',
    ],
    [
      'the control pressed reports a failure of its own',
      async (screen) => {
        await showOn('A', '添加失败: 1');
        // The press that dismisses the first message also shows a second one in its click handler;
        // the dismissal must not take the new one with it.
        await screen.getByRole('button', { name: 'failing action' }).click();
      },
      '保存失败: 2',
    ],
    [
      'the next screen reports a failure right after it opens',
      async () => {
        await pushB();
        // Pop and message happen in one `act`, so the message is already requested when the change
        // of screen is rendered. It belongs to the screen now on top and has to survive that
        // change.
        await act(async () => {
          page('B').navigator.pop();
          page('A').snackbar.show('添加失败: 3', { error: true, durationMs: LONG });
        });
        await until('the message 添加失败: 3', () => snackbarText() === '添加失败: 3');
      },
      '添加失败: 3',
    ],
  ])('it stays when %s', async (_title, happen, left) => {
    const screen = await renderStack();
    await happen(screen);
    expect(await afterSlideOut()).toBe(left);
  });

  it('still times out when nothing happens', async () => {
    await renderStack();
    await showOn('A', '添加失败: 1');
    expect(await afterSlideOut()).toBe('添加失败: 1');
    // One second has already passed in `afterSlideOut`, so this brings the total to 61 seconds,
    // past the 60 the message was given.
    await act(() => vi.advanceTimersByTimeAsync(LONG));
    expect(await afterSlideOut()).toBeUndefined();
  });
});

describe('a long message', () => {
  // Draws nothing; it hands the provider's snackbar out to the test, which cannot call the hook
  // itself.
  function Narrow({ onReady }: { readonly onReady: (snackbar: Snackbar) => void }) {
    const snackbar = useSnackbar();
    useEffect(() => onReady(snackbar), [onReady, snackbar]);
    return null;
  }

  it.each([
    ['one line', '已恢复 3 个账户', 1],
    [
      'many lines',
      '已导入 3 个账户，跳过 1 个重复账户，1 个不支持（HOTP）。未导入：Bank（bob）、Counter（carol）、Steam（dave）…',
      4,
    ],
  ])('of %s stays 4 s and 1 s more a line beyond two', async (_title, message, leastLines) => {
    let snackbar: Snackbar | undefined;
    await render(
      <div style={{ width: 200, fontSize: 16 }}>
        <SnackbarProvider>
          <Narrow
            onReady={(ready) => {
              snackbar = ready;
            }}
          />
        </SnackbarProvider>
      </div>,
    );
    await expect.poll(() => snackbar).toBeDefined();
    // The column the message is drawn in: narrow enough that the long one takes five lines.
    document.documentElement.style.setProperty('--quillan-column-width', '200px');
    try {
      // No duration is passed, so the lifetime is the one the snackbar works out for itself.
      await act(async () => snackbar!.show(message));
      await until(`the message ${message}`, () => snackbarText() === message);
      // An inline element has one client rectangle for each line it is broken into, so this counts
      // the lines really drawn, whatever the fonts of the machine.
      const lines = document.querySelector('[data-testid="snackbar"] span')!.getClientRects().length;
      expect(lines).toBeGreaterThanOrEqual(leastLines);
      // One or two lines give 4000 ms; five lines give 4000 + 3 × 1000 = 7000 ms.
      const lifetime = 4000 + Math.max(0, lines - 2) * 1000;
      // Stops one millisecond short of the end, where the message must still be there; the next
      // single millisecond closes it. Together the two steps pin the lifetime from both sides.
      await act(() => vi.advanceTimersByTimeAsync(lifetime - 1));
      expect(snackbarText()).toBe(message);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(await afterSlideOut()).toBeUndefined();
    } finally {
      // The property is set on the document's root, which unmounting does not reset, so it is
      // removed even when an expectation fails.
      document.documentElement.style.removeProperty('--quillan-column-width');
    }
  });
});
