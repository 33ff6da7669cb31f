import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useCanPop, useNavigator } from '../navigation/navigation';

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
 * button.
 */
export function Scaffold({ title, actions, fab, children }: ScaffoldProps) {
  const canPop = useCanPop();
  const navigator = useNavigator();
  return (
    <>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 } }}>
          {canPop && (
            <IconButton aria-label="返回" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          {title ? (
            <Typography
              variant="h6"
              component="h1"
              sx={{ flex: 1, px: canPop ? 1 : 1.5, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {title}
            </Typography>
          ) : (
            <div style={{ flex: 1 }} />
          )}
          {actions}
        </Toolbar>
      </AppBar>
      <main style={{ flex: 1, overflowY: 'auto', position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {children}
      </main>
      {fab && (
        <div style={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}>{fab}</div>
      )}
    </>
  );
}
