/*
 * Renders controls and text under the app's theme in a real browser and reads the computed styles,
 * so what is checked is the outcome of the theme's overrides together with MUI's own rules. The
 * focus tests share one set of controls, reached by Tab in one and by a click in the other. The
 * text test changes the root font size of the whole page and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CssBaseline from '@mui/material/CssBaseline';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { ThemeProvider } from '@mui/material/styles';
import { createQuillanTheme } from './theme';

const theme = createQuillanTheme();

/**
 * Computed colours read as `rgb(r, g, b)` while the palette holds hex: "#2196F3" becomes "rgb(33,
 * 150, 243)". Six digits are needed, as a three-digit form would be split wrongly.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** One of each kind of control the screens use, in tab order. */
function Controls() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Button>button</Button>
      <IconButton aria-label="icon button">
        <AddIcon />
      </IconButton>
      <Card>
        <ListItemButton>row</ListItemButton>
      </Card>
      <MenuList>
        <MenuItem>menu item</MenuItem>
      </MenuList>
      <Card>
        <CardActionArea>code card</CardActionArea>
      </Card>
      <Fab aria-label="floating button">
        <AddIcon />
      </Fab>
    </ThemeProvider>
  );
}

describe('keyboard focus', () => {
  it('outlines every kind of control in the primary colour, inside the edge where a card or menu clips', async () => {
    const screen = await render(<Controls />);
    // Same order as in `Controls`, since each Tab press below moves on to the next entry.
    const expected = [
      { name: 'button', inside: false },
      { name: 'icon button', inside: false },
      { name: 'row', inside: true },
      { name: 'menu item', inside: true },
      { name: 'code card', inside: true },
      { name: 'floating button', inside: false },
    ];
    for (const { name, inside } of expected) {
      await userEvent.tab();
      // Without `exact`, "button" would also match "icon button" and "floating button".
      const control = screen.getByRole(name === 'menu item' ? 'menuitem' : 'button', { name, exact: true });
      await expect.element(control).toHaveFocus();
      const style = getComputedStyle(control.element());
      expect([name, style.outlineStyle, style.outlineWidth, style.outlineColor]).toEqual([
        name,
        'solid',
        '2px',
        rgb(theme.palette.primary.main),
      ]);
      // Only the sign counts: a negative offset draws the outline within the control's edge.
      expect(parseFloat(style.outlineOffset) < 0).toBe(inside);
    }
  });

  it('draws no outline after a tap', async () => {
    const screen = await render(<Controls />);
    const button = screen.getByRole('button', { name: 'button', exact: true });
    await button.click();
    // The click does move focus, so the missing outline comes from how focus arrived and not from
    // a lack of it.
    await expect.element(button).toHaveFocus();
    expect(getComputedStyle(button.element()).outlineStyle).toBe('none');
  });
});

describe('text size', () => {
  it('the type scale is in rem: a larger default text size makes every variant larger', async () => {
    const screen = await render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Button>button</Button>
        <Typography variant="body1">body</Typography>
        <Typography variant="h6">title</Typography>
      </ThemeProvider>,
    );
    // A function, so that each poll measures the elements again.
    const sizes = () =>
      ['button', 'body', 'title'].map((text) =>
        parseFloat(getComputedStyle(screen.getByText(text).element()).fontSize),
      );
    // With a 16px root, `rem(14)` is 0.875rem, or 14px; at 32px it becomes 28px, and the title's
    // 1.375rem goes from 22px to 44px.
    expect(sizes()).toEqual([14, 16, 22]);
    document.documentElement.style.fontSize = '32px';
    try {
      await expect.poll(sizes).toEqual([28, 32, 44]);
    } finally {
      // The root element outlives this test's render, so the size is reset even when the poll
      // fails.
      document.documentElement.style.fontSize = '';
    }
  });
});
