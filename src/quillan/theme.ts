/**
 * The app's light theme: a Material 3 tonal-spot scheme generated from the blue seed (at build
 * time, in theme_scheme.ts), mapped onto MUI's palette, with M3 corner shapes and type scale where
 * MUI has a place for them.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { FONT_STACK, MIN_TOUCH_TARGET, rem, schemeColors } from './theme_tokens';

export { SEED_COLOR, schemeColors, BLUE_500, RED_500, FONT_STACK, rem, MIN_TOUCH_TARGET } from './theme_tokens';

export function createQuillanTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: schemeColors.primary, contrastText: schemeColors.onPrimary },
      secondary: { main: schemeColors.secondary, contrastText: schemeColors.onSecondary },
      error: { main: schemeColors.error, contrastText: schemeColors.onError },
      background: { default: schemeColors.surface, paper: schemeColors.surface },
      text: { primary: schemeColors.onSurface, secondary: schemeColors.onSurfaceVariant },
      divider: schemeColors.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_STACK,
      // The M3 type scale: headline small, title large/medium, body large/medium, label large.
      h5: { fontSize: rem(24), lineHeight: rem(32), fontWeight: 400 },
      h6: { fontSize: rem(22), lineHeight: rem(28), fontWeight: 400 },
      subtitle1: { fontSize: rem(16), lineHeight: rem(24), fontWeight: 500, letterSpacing: rem(0.15) },
      body1: { fontSize: rem(16), lineHeight: rem(24), letterSpacing: rem(0.5) },
      body2: { fontSize: rem(14), lineHeight: rem(20), letterSpacing: rem(0.25) },
      button: {
        fontSize: rem(14),
        lineHeight: rem(20),
        fontWeight: 500,
        letterSpacing: rem(0.1),
        textTransform: 'none',
      },
    },
    components: {
      // Every control that reacts to a tap is a ButtonBase (buttons, icon buttons, rows, menu
      // items, the code card, the floating button): a keyboard user sees where focus is by a
      // primary-coloured outline. Rows, menu items and action areas sit inside a card or a menu
      // that clips what lies outside, so theirs is drawn inside their edge.
      MuiButtonBase: {
        styleOverrides: {
          root: ({ theme }) => ({
            '&:focus-visible, &.Mui-focusVisible': {
              outline: `2px solid ${theme.palette.primary.main}`,
              outlineOffset: 2,
            },
            '&.MuiListItemButton-root:focus-visible, &.MuiListItemButton-root.Mui-focusVisible, &.MuiMenuItem-root:focus-visible, &.MuiMenuItem-root.Mui-focusVisible, &.MuiCardActionArea-root:focus-visible, &.MuiCardActionArea-root.Mui-focusVisible':
              { outlineOffset: -2 },
          }),
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { '--quillan-screen-background': schemeColors.surface, '--quillan-column-width': '480px' },
          // Around the phone-width column on a wide screen.
          body: { backgroundColor: schemeColors.surfaceContainerHigh },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: schemeColors.surface, color: schemeColors.onSurface } },
      },
      MuiToolbar: { styleOverrides: { root: { minHeight: 64 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } } },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 20, minHeight: 40, paddingInline: 24 } },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: { root: { borderRadius: 12, backgroundColor: schemeColors.surfaceContainerLow } },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: schemeColors.surfaceContainerHigh } },
      },
      // A dialog quotes what the user typed or scanned: a long e-mail address or service name
      // breaks where it must rather than run past the dialog's edge, and marks stacked on a
      // letter are drawn inside the text's own box only.
      MuiDialogTitle: { styleOverrides: { root: { overflowWrap: 'anywhere', overflow: 'hidden' } } },
      MuiDialogContentText: { styleOverrides: { root: { overflowWrap: 'anywhere', overflow: 'hidden' } } },
      MuiSnackbarContent: { styleOverrides: { message: { overflowWrap: 'anywhere', overflow: 'hidden' } } },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            backgroundColor: schemeColors.surfaceContainerLow,
          },
        },
      },
      MuiMenu: { styleOverrides: { paper: { borderRadius: 4, backgroundColor: schemeColors.surfaceContainer } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: 56 } } },
      MuiFab: { styleOverrides: { root: { boxShadow: '0 3px 5px rgba(0,0,0,0.2)' } } },
    },
  });
}
