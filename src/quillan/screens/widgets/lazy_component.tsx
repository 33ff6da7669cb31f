import { use, type ComponentType, type ReactNode } from 'react';
import { appUpdates } from '../../../platform/browser/app_updates';

/**
 * A component whose code arrives with its own script on first use, so the first screen's script
 * goes without it; `preload` fetches it ahead of that (see navigation_screens.tsx). Render it under
 * a `Suspense` of its own: until its code has arrived it suspends. A fetch that fails is tried
 * again at the next use. It is drawn inside the MUI theme, whose code comes with it: the first
 * screen is drawn without MUI, every view loaded this way with it.
 */
export interface LazyComponent<P> {
  (props: P): ReactNode;
  preload(): Promise<void>;
  displayName?: string;
}

/** A promise marked the way React's `use` reads it, so a settled one is not waited for again. */
type TrackedPromise<T> = Promise<T> & { status?: 'pending' | 'fulfilled'; value?: T };

/** The component of `load`, drawn inside the MUI theme, whose code is fetched beside its own. */
async function withMuiTheme<P extends object>(load: () => Promise<ComponentType<P>>): Promise<ComponentType<P>> {
  const [Component, { MuiTheme }] = await Promise.all([load(), import('../../mui_theme')]);
  return function Themed(props: P) {
    return (
      <MuiTheme>
        <Component {...props} />
      </MuiTheme>
    );
  };
}

export interface LazyComponentOptions {
  /**
   * Drawn with plain elements (first_screen.css), as what can show on the first screen is: no MUI
   * theme around it, and MUI's code does not come with it.
   */
  readonly plain?: boolean;
}

export function lazyComponent<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  { plain = false }: LazyComponentOptions = {},
): LazyComponent<P> {
  let loading: TrackedPromise<ComponentType<P>> | undefined;
  const start = (): TrackedPromise<ComponentType<P>> => {
    if (!loading) {
      const promise: TrackedPromise<ComponentType<P>> = appUpdates
        .loadCode(plain ? load : () => withMuiTheme(load))
        .then(
          (component) => {
            promise.status = 'fulfilled';
            promise.value = component;
            return component;
          },
          (error: unknown) => {
            loading = undefined;
            throw error;
          },
        );
      promise.status = 'pending';
      loading = promise;
    }
    return loading;
  };
  // Once loaded, `use` returns the component at once: a loaded component never suspends.
  const Lazy = ((props: P) => {
    const Component = use<ComponentType<P>>(start() as Promise<ComponentType<P>>);
    return <Component {...props} />;
  }) as LazyComponent<P>;
  Lazy.displayName = name;
  Lazy.preload = () => start().then(() => undefined);
  return Lazy;
}
