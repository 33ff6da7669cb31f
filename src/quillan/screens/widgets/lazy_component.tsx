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

export function lazyComponent<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loading: TrackedPromise<ComponentType<P>> | undefined;
  const start = (): TrackedPromise<ComponentType<P>> => {
    if (!loading) {
      const promise: TrackedPromise<ComponentType<P>> = appUpdates
        .loadCode(() => Promise.all([load(), import('../../mui_theme')]))
        .then(
          ([Component, { MuiTheme }]) => {
            const Themed = (props: P) => (
              <MuiTheme>
                <Component {...props} />
              </MuiTheme>
            );
            promise.status = 'fulfilled';
            promise.value = Themed;
            return Themed;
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
