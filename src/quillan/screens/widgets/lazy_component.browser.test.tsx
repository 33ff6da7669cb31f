/*
 * Checks how a lazily loaded component works with Suspense and with preloading. Each case wraps a
 * load that it settles by hand, so it decides when the code arrives or fails, and counts the
 * starts to show that a load is shared or repeated.
 */
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { lazyComponent } from './lazy_component';

function Greeting({ name }: { readonly name: string }) {
  return <p>hello {name}</p>;
}

/** A load the test settles by hand, counting how often it was started. */
function controlledLoad() {
  const control = {
    starts: 0,
    // These do nothing until a load has started; the promise's constructor then replaces both at
    // once. Settling before that would be lost and leave the case waiting. A later load replaces
    // them again, so they act on the newest one.
    resolve: (_: typeof Greeting) => {},
    reject: (_: unknown) => {},
  };
  const load = () => {
    control.starts++;
    return new Promise<typeof Greeting>((resolve, reject) => {
      control.resolve = resolve;
      control.reject = reject;
    });
  };
  return { control, load };
}

describe('a lazily loaded component', () => {
  it('shows the fallback until its code arrives, then itself with its props', async () => {
    const { control, load } = controlledLoad();
    const Lazy = lazyComponent('Greeting', load);
    const screen = await render(
      <Suspense fallback={<p>loading</p>}>
        <Lazy name="ada" />
      </Suspense>,
    );
    // Seeing the fallback also proves that rendering has started the load, so the next line
    // settles a real promise.
    await expect.element(screen.getByText('loading')).toBeVisible();
    control.resolve(Greeting);
    await expect.element(screen.getByText('hello ada')).toBeVisible();
    expect(control.starts).toBe(1);
  });

  it('once preloaded, renders in the first commit without the fallback', async () => {
    const { control, load } = controlledLoad();
    const Lazy = lazyComponent('Greeting', load);
    const preloaded = Lazy.preload();
    control.resolve(Greeting);
    await preloaded;
    const screen = await render(
      <Suspense fallback={<p>loading</p>}>
        <Lazy name="grace" />
      </Suspense>,
    );
    // Straight after the render, with no waiting: the fallback never showed.
    expect(screen.container.textContent).toBe('hello grace');
    expect(control.starts).toBe(1);
  });

  it('loads once for many uses, and loads again after a failed fetch', async () => {
    const { control, load } = controlledLoad();
    const Lazy = lazyComponent('Greeting', load);
    const first = Lazy.preload();
    // Asked for while the first load is still pending, so it joins that load, and both callers see
    // its failure.
    const sameLoad = Lazy.preload();
    expect(control.starts).toBe(1);
    control.reject(new Error('fetch failed'));
    await expect(first).rejects.toThrow('fetch failed');
    await expect(sameLoad).rejects.toThrow('fetch failed');
    // The failed load is not kept: this call starts a second one, which can succeed.
    const second = Lazy.preload();
    expect(control.starts).toBe(2);
    control.resolve(Greeting);
    await second;
  });
});
