import type { ReactNode } from 'react';
import { useCanPop, useNavigator } from '../navigation/navigation';
import { IconButton } from './plain_controls';

interface ScaffoldProps {
  /** The app bar's title; none for an empty one. */
  readonly title?: string;
  /** Icon buttons at the end of the app bar. */
  readonly actions?: ReactNode;
  /** A floating action button at the bottom right. */
  readonly fab?: ReactNode;
  readonly children: ReactNode;
}

/**
 * The frame of a screen: an app bar (with a back arrow on every screen but the first), a body that
 * scrolls on its own, so a covered screen keeps its scroll position, and an optional floating
 * button. Plain elements (first_screen.css), as the home screen is drawn before MUI's code is
 * there.
 */
export function Scaffold({ title, actions, fab, children }: ScaffoldProps) {
  const canPop = useCanPop();
  const navigator = useNavigator();
  return (
    <>
      <header className="q-app-bar">
        <div className="q-toolbar">
          {canPop && <IconButton icon="arrowBack" aria-label="返回" onClick={() => navigator.pop()} />}
          {title ? (
            <h1 className={canPop ? 'q-title q-after-back' : 'q-title'}>{title}</h1>
          ) : (
            <div style={{ flex: 1 }} />
          )}
          {actions}
        </div>
      </header>
      <main style={{ flex: 1, overflowY: 'auto', position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {children}
      </main>
      {fab && (
        <div style={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}>{fab}</div>
      )}
    </>
  );
}
