import {
  Suspense,
  createContext,
  use,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { WHITE } from '../../colors';
import { createBrowserSessionHistory, type SessionHistory } from '../../../platform/browser/session_history';
import { NavigationController, ROOT_SCREEN_ID } from './navigation_controller';
import { ErrorBoundary } from '../widgets/error_view';
import { useDismissErrorsOnScreenChange } from '../widgets/snackbar/snackbar';

export interface Navigator {
  /** Shows `screen` on top; the promise gets what the screen passes to `pop`, undefined on back. */
  push<R = unknown>(screen: ReactNode): Promise<R | undefined>;
  /** Closes the screen that calls it (the first screen cannot be closed). */
  pop(result?: unknown): void;
  /** Closes every screen above the first. */
  popUntilFirst(): void;
}

const ControllerContext = createContext<NavigationController | null>(null);
const ScreenIdContext = createContext<number>(ROOT_SCREEN_ID);

/** The calling screen's frame: its element, and whether it is the top screen (shown, not covered). */
export interface ScreenFrameInfo {
  readonly element: RefObject<HTMLDivElement | null>;
  readonly top: boolean;
}

const ScreenFrameContext = createContext<ScreenFrameInfo | null>(null);

/** The calling screen's frame; null outside a navigator (a screen rendered alone in a test). */
export function useScreenFrame(): ScreenFrameInfo | null {
  return use(ScreenFrameContext);
}

function useController(): NavigationController {
  const controller = use(ControllerContext);
  if (!controller) throw new Error('useNavigator() outside <NavigatorProvider>');
  return controller;
}

export function useNavigator(): Navigator {
  const controller = useController();
  const screenId = use(ScreenIdContext);
  return useMemo(
    () => ({
      push: <R,>(screen: ReactNode) => controller.push<R>(screen),
      pop: (result?: unknown) => controller.pop(screenId, result),
      popUntilFirst: () => controller.popUntilFirst(),
    }),
    [controller, screenId],
  );
}

/** True for a screen above the first one, which shows a back button. */
export function useCanPop(): boolean {
  return use(ScreenIdContext) !== ROOT_SCREEN_ID;
}

/**
 * A test for asynchronous steps: true while the calling screen is mounted and on the stack. A
 * screen under another one still counts as shown (it is only covered), as in any stack navigator.
 */
export function useIsScreenShown(): () => boolean {
  const controller = useController();
  const screenId = use(ScreenIdContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && controller.isOnStack(screenId), [controller, screenId]);
}

/**
 * While `active`, the browser's back button or gesture calls `onBack` (closing the dialog or sheet
 * that the caller shows) instead of closing the screen beneath.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const controller = useController();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return controller.addBackHandler(() => latest.current());
  }, [active, controller]);
}

interface ScreenFrameProps {
  readonly id: number;
  readonly top: boolean;
  readonly children: ReactNode;
}

/**
 * One screen, full-page in the phone-width column. Covered screens stay mounted (their state and
 * scroll position survive) but are hidden and inert, so neither a pointer nor a screen reader
 * reaches them. A screen whose code is still on its way shows the empty screen background.
 */
function ScreenFrame({ id, top, children }: ScreenFrameProps) {
  const frame = useRef<HTMLDivElement>(null);
  const wasTop = useRef(id === ROOT_SCREEN_ID);
  const frameInfo = useMemo(() => ({ element: frame, top }), [top]);
  /** What had the focus when another screen covered this one: the row or button the user left by. */
  const leftFrom = useRef<HTMLElement | null>(null);
  const controller = useController();
  useLayoutEffect(() => {
    // Before the covering screen takes the focus (its first field, or its frame).
    const element = frame.current;
    if (!top && wasTop.current && element?.contains(document.activeElement)) {
      leftFrom.current = document.activeElement as HTMLElement;
    }
  }, [top]);
  useEffect(() => {
    if (top && !wasTop.current) {
      const element = frame.current;
      const back = leftFrom.current;
      leftFrom.current = null;
      if (element && !element.contains(document.activeElement)) {
        // Back where the user left, if that is still there (a deleted account's row is not).
        if (back?.isConnected && element.contains(back)) back.focus({ preventScroll: true });
        else element.focus({ preventScroll: true });
      }
    }
    wasTop.current = top;
  }, [top]);
  // Escape goes back, as the back button does, unless something inside (a dialog, a menu, the
  // search field) has used the key.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !top || id === ROOT_SCREEN_ID) return;
    event.preventDefault();
    controller.pop(id);
  };
  return (
    <ScreenIdContext value={id}>
      <div
        ref={frame}
        onKeyDown={onKeyDown}
        className="quillan-screen"
        data-screen-id={id}
        tabIndex={-1}
        inert={!top}
        aria-hidden={top ? undefined : true}
        style={{
          position: 'fixed',
          top: 0,
          bottom: 0,
          left: 0,
          right: 0,
          marginInline: 'auto',
          width: '100%',
          maxWidth: 'var(--quillan-column-width, 480px)',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          outline: 'none',
          visibility: top ? 'visible' : 'hidden',
          background: `var(--quillan-screen-background, ${WHITE})`,
        }}
      >
        <ScreenFrameContext value={frameInfo}>
          <ErrorBoundary>
            <Suspense fallback={<div aria-busy="true" style={{ flex: 1 }} />}>{children}</Suspense>
          </ErrorBoundary>
        </ScreenFrameContext>
      </div>
    </ScreenIdContext>
  );
}

interface NavigatorProviderProps {
  /** The first screen; it stays at the bottom of the stack. */
  readonly root: ReactNode;
  /** The session history to follow; the browser's own when left out. */
  readonly history?: SessionHistory;
}

export function NavigatorProvider({ root, history }: NavigatorProviderProps) {
  const [controller] = useState(() => new NavigationController(history ?? createBrowserSessionHistory()));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  useDismissErrorsOnScreenChange(controller.subscribe);
  const screens = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const topId = screens.length > 0 ? screens[screens.length - 1].id : ROOT_SCREEN_ID;
  return (
    <ControllerContext value={controller}>
      <ScreenFrame id={ROOT_SCREEN_ID} top={topId === ROOT_SCREEN_ID}>
        {root}
      </ScreenFrame>
      {screens.map((screen) => (
        <ScreenFrame key={screen.id} id={screen.id} top={screen.id === topId}>
          {screen.node}
        </ScreenFrame>
      ))}
    </ControllerContext>
  );
}
