/**
 * The MUI theme for every view but the first screen's: each view that comes with its own script
 * (see screens/widgets/lazy_component.tsx) is drawn inside it, so MUI and its styling engine come
 * with the first such view instead of with the first screen. The page's base styles (what MUI's
 * baseline would set) are in first_screen.css.
 */
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { createQuillanTheme } from './theme';

const theme = createQuillanTheme();

export function MuiTheme({ children }: { readonly children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
