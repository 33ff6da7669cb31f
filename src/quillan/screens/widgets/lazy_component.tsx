import { use, type ComponentType, type ReactNode } from 'react';

/**
 * A component whose code arrives with its own script on first use, so the first screen's script
 * goes without it; `preload` fetches it ahead of that (see navigation_screens.tsx). Render it under
 * a `Suspense` of its own: until its code has arrived it suspends.
 */
export interface LazyComponent<P> {
  (props: P): ReactNode;
  preload(): Promise<void>;
  displayName?: string;
}

export function lazyComponent<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (an update replaced the files) is tried again on the next opening.
        loading = undefined;
        throw error;
      },
    ));
  // Rendered directly once loaded: a loaded component never suspends, not even for one frame.
  const Lazy = ((props: P) => {
    const Component = loaded ?? use(start());
    return <Component {...props} />;
  }) as LazyComponent<P>;
  Lazy.displayName = name;
  Lazy.preload = () => start().then(() => undefined);
  return Lazy;
}
