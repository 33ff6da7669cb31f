import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import InfoIcon from '@mui/icons-material/Info';
import { BLUE_500 } from '../theme';

export interface HomeMenuProps {
  readonly anchor: HTMLElement | null;
  readonly onClose: () => void;
  /** The entry "关于" was chosen; the menu has been asked to close. */
  readonly onAbout: () => void;
}

/** The home app bar's three-dot menu: one entry, the about screen. */
export function HomeMenu({ anchor, onClose, onAbout }: HomeMenuProps) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem
        onClick={() => {
          onClose();
          onAbout();
        }}
      >
        <ListItemIcon>
          <InfoIcon sx={{ color: BLUE_500 }} />
        </ListItemIcon>
        关于
      </MenuItem>
    </Menu>
  );
}
