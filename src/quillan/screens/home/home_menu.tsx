import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import InfoIcon from '@mui/icons-material/Info';
import SettingsIcon from '@mui/icons-material/Settings';
import { BLUE_500 } from '../../theme';

export interface HomeMenuProps {
  readonly anchor: HTMLElement | null;
  readonly onClose: () => void;
  /** The entry "设置" was chosen; the menu has been asked to close. */
  readonly onSettings: () => void;
  /** The entry "关于" was chosen; the menu has been asked to close. */
  readonly onAbout: () => void;
}

/** The home app bar's three-dot menu: the settings screen, then the about screen. */
export function HomeMenu({ anchor, onClose, onSettings, onAbout }: HomeMenuProps) {
  const entry = (choose: () => void) => () => {
    onClose();
    choose();
  };
  const open = anchor !== null;
  return (
    <Menu
      anchorEl={anchor}
      open={open}
      onClose={onClose}
      // A closing menu is hidden from assistive technology at once but stays in the page for its
      // fade, and its list would still take the focus and swallow a Tab meant for the page.
      slotProps={{ root: { inert: !open } }}
    >
      <MenuItem onClick={entry(onSettings)}>
        <ListItemIcon>
          <SettingsIcon sx={{ color: BLUE_500 }} />
        </ListItemIcon>
        设置
      </MenuItem>
      <MenuItem onClick={entry(onAbout)}>
        <ListItemIcon>
          <InfoIcon sx={{ color: BLUE_500 }} />
        </ListItemIcon>
        关于
      </MenuItem>
    </Menu>
  );
}
