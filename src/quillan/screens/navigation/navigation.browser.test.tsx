/*
 * Drives the navigation stack through the buttons of a small test page and checks that the visible
 * screen, the history entries and the results of pushed screens agree. Each stack gets a fresh
 * in-memory history, on which the tests play the user's back button. Results and shown checks
 * leave the components through module-level arrays, which the tests read after the clicks. A
 * second group checks snackbar messages with a small component of its own.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useState } from 'react';
import { NavigatorProvider, useBackHandler, useIsScreenShown, useNavigator } from './navigation';
import { createMemorySessionHistory, type MemorySessionHistory } from '../../../test_support/memory_session_history';
import { SnackbarProvider, useSnackbar } from '../widgets/snackbar/snackbar';

let memory: MemorySessionHistory;

function renderStack(rootName: string) {
  memory = createMemorySessionHistory();
  return render(<NavigatorProvider root={<Page name={rootName} />} history={memory} />);
}

/** The depth of the history entry the user is on. */
function depth(): number {
  // Entries hold depths, so [0, 1] with index 1 gives 1: one layer above the first screen.
  return memory.entries[memory.index];
}

const results: unknown[] = [];
const shownChecks: Array<() => boolean> = [];

/**
 * Names grow with each push, so a heading tells how a screen was reached: A pushes A+, which
 * pushes A++, while a follow-up screen ends in an asterisk.
 */
function Page({ name }: { name: string }) {
  const navigator = useNavigator();
  const isShown = useIsScreenShown();
  const [dialog, setDialog] = useState(false);
  useBackHandler(dialog, () => setDialog(false));
  return (
    <div>
      <h1>{name}</h1>
      <button
        onClick={() => {
          // This is the check of the screen that pushes, not of the one being pushed, so the last
          // element belongs to the screen just covered.
          shownChecks.push(isShown);
          void navigator.push<string>(<Page name={`${name}+`} />).then((r) => {
            results.push(r);
            // A result that asks for a follow-up screen, pushed while the pop's traversal runs.
            if (r === 'again') void navigator.push(<Page name={`${name}*`} />);
          });
        }}
      >
        push {name}
      </button>
      <button onClick={() => navigator.pop(`result of ${name}`)}>pop {name}</button>
      <button onClick={() => navigator.pop('again')}>again {name}</button>
      <button onClick={() => navigator.popUntilFirst()}>home {name}</button>
      <button onClick={() => setDialog(true)}>dialog {name}</button>
      {dialog && <p role="dialog">dialog of {name}</p>}
      <span data-testid={`shown-${name}`}>{String(isShown())}</span>
    </div>
  );
}

function visibleHeading(): string | undefined {
  const frames = [...document.querySelectorAll<HTMLElement>('.quillan-screen')];
  const top = frames.filter((frame) => frame.style.visibility === 'visible');
  // Covered screens stay mounted and keep their headings, so the visible frame is picked by its
  // inline style, and there must be exactly one.
  expect(top).toHaveLength(1);
  return top[0].querySelector('h1')?.textContent ?? undefined;
}

describe('navigation stack', () => {
  it('push, pop with a result, popUntilFirst and the back button keep screens and history in step', async () => {
    results.length = 0;
    const screen = await renderStack('A');
    await screen.getByRole('button', { name: 'push A' }).click();
    await expect.poll(visibleHeading).toBe('A+');
    expect(memory.entries).toEqual([0, 1]);

    // A covered screen is still on the stack; it is hidden and inert.
    expect(shownChecks.at(-1)!()).toBe(true);
    expect(document.querySelector('[data-screen-id="0"]')!.hasAttribute('inert')).toBe(true);

    await screen.getByRole('button', { name: 'pop A+' }).click();
    // Closing in code goes back one history entry, which lands later; the depth is read only after
    // that.
    await memory.settled();
    await expect.poll(visibleHeading).toBe('A');
    expect(depth()).toBe(0);
    await expect.poll(() => results).toEqual(['result of A+']);

    // Two screens up, then the browser's back button closes only the top one, with no result.
    await screen.getByRole('button', { name: 'push A' }).click();
    await screen.getByRole('button', { name: 'push A+' }).click();
    await expect.poll(visibleHeading).toBe('A++');
    memory.back();
    await memory.settled();
    await expect.poll(visibleHeading).toBe('A+');
    expect(depth()).toBe(1);
    // A++ was closed by the back button, so its promise resolves with undefined, behind the result
    // that A+ gave earlier.
    await expect.poll(() => results).toEqual(['result of A+', undefined]);

    // popUntilFirst closes the rest and goes back as many entries.
    await screen.getByRole('button', { name: 'push A+' }).click();
    await expect.poll(visibleHeading).toBe('A++');
    await screen.getByRole('button', { name: 'home A++' }).click();
    await expect.poll(visibleHeading).toBe('A');
    // The third and fourth results come from A++ and A+, both closed here with undefined.
    await expect.poll(() => results.length).toBe(4);
    await memory.settled();
    expect(depth()).toBe(0);
  });

  it('a screen pushed right after a pop stays on top, one entry deep', async () => {
    const screen = await renderStack('D');
    await screen.getByRole('button', { name: 'push D' }).click();
    // The pop starts a traversal from depth 1 to 0, and its result makes D push D* meanwhile. The
    // controller only adds the layer then; once the traversal lands at 0, it pushes the entry for
    // depth 1.
    await screen.getByRole('button', { name: 'again D+' }).click();
    await expect.poll(visibleHeading).toBe('D*');
    await memory.settled();
    expect(depth()).toBe(1);
    memory.back();
    await memory.settled();
    await expect.poll(visibleHeading).toBe('D');
  });

  it('the back button closes an open dialog before the screen beneath it', async () => {
    const screen = await renderStack('B');
    await screen.getByRole('button', { name: 'push B' }).click();
    await screen.getByRole('button', { name: 'dialog B+' }).click();
    await expect.element(screen.getByRole('dialog')).toHaveTextContent('dialog of B+');

    // The screen B+ and its open dialog take one entry each.
    expect(depth()).toBe(2);
    memory.back();
    await memory.settled();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    // Going back to depth 1 removed the dialog's handler from the stack. The effect cleanup that
    // follows finds it gone and does not go back a second time, so B+ stays.
    expect(visibleHeading()).toBe('B+');

    memory.back();
    await memory.settled();
    await expect.poll(visibleHeading).toBe('B');
  });

  it('a screen closed while its work runs reports itself as no longer shown', async () => {
    const screen = await renderStack('C');
    await screen.getByRole('button', { name: 'push C' }).click();
    // The check taken from inside C+ before it closes.
    await screen.getByRole('button', { name: 'push C+' }).click();
    const insideCPlus = shownChecks.at(-1)!;
    // C++ covers C+ by now, but a covered screen is still mounted and on the stack.
    expect(insideCPlus()).toBe(true);
    await screen.getByRole('button', { name: 'home C++' }).click();
    await expect.poll(visibleHeading).toBe('C');
    expect(insideCPlus()).toBe(false);
  });
});

function Teller() {
  const snackbar = useSnackbar();
  // A minute on screen keeps a message from expiring while the assertions run.
  return (
    <>
      <button onClick={() => snackbar.show('普通消息', { durationMs: 60_000 })}>plain</button>
      <button onClick={() => snackbar.show('添加失败: x', { error: true, durationMs: 60_000 })}>failure</button>
    </>
  );
}

describe('transient messages', () => {
  it.each([
    { button: 'plain', text: '普通消息', error: 'false' },
    { button: 'failure', text: '添加失败: x', error: 'true' },
  ])('$button shows "$text" at the bottom, red when it is a failure', async ({ button, text, error }) => {
    const screen = await render(
      <SnackbarProvider>
        <Teller />
      </SnackbarProvider>,
    );
    await screen.getByRole('button', { name: button }).click();
    const message = screen.getByTestId('snackbar');
    await expect.element(message).toHaveTextContent(text);
    await expect.element(message).toHaveAttribute('data-error', error);
    // The computed style gives the colour in rgb form, however the component wrote it.
    const background = getComputedStyle(message.element()).backgroundColor;
    if (error === 'true') expect(background).toBe('rgb(211, 47, 47)');
    else expect(background).not.toBe('rgb(211, 47, 47)');
  });

  it('a new message replaces the one shown', async () => {
    const screen = await render(
      <SnackbarProvider>
        <Teller />
      </SnackbarProvider>,
    );
    await screen.getByRole('button', { name: 'plain' }).click();
    await screen.getByRole('button', { name: 'failure' }).click();
    await expect.element(screen.getByTestId('snackbar')).toHaveTextContent('添加失败: x');
    // Counted over the whole document, so an old message still standing beside the new one would
    // fail here.
    await expect.poll(() => document.querySelectorAll('[data-testid="snackbar"]').length).toBe(1);
  });
});
