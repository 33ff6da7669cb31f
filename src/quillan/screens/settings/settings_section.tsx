import { useId, type ReactNode } from 'react';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import { rem } from '../../theme';

interface SettingsSectionProps {
  /** The section's heading, as the settings screen lists it ("备份"). */
  readonly title: string;
  /** Its entries: `SettingsEntry` rows, or rows of the section's own (each a `ListItem`). */
  readonly children: ReactNode;
}

/** One section of the settings screen: a heading and a list of entries, named by the heading. */
export function SettingsSection({ title, children }: SettingsSectionProps) {
  const headingId = useId();
  return (
    <section aria-labelledby={headingId}>
      <ListSubheader id={headingId} component="h2" disableSticky sx={{ fontSize: rem(14), lineHeight: rem(40), mt: 1 }}>
        {title}
      </ListSubheader>
      <List disablePadding>{children}</List>
    </section>
  );
}

interface SettingsEntryProps {
  readonly icon: ReactNode;
  readonly primary: string;
  /** One line under the label, saying what the entry does. */
  readonly secondary?: string;
  readonly disabled?: boolean;
  /** Takes the focus when shown: the screen was opened for this entry. */
  readonly autoFocus?: boolean;
  readonly onClick: () => void;
}

/** An entry of a section that does something when tapped. */
export function SettingsEntry({ icon, primary, secondary, disabled, autoFocus, onClick }: SettingsEntryProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} disabled={disabled} autoFocus={autoFocus} sx={{ minHeight: 56 }}>
        <ListItemIcon aria-hidden="true">{icon}</ListItemIcon>
        <ListItemText primary={primary} secondary={secondary} />
      </ListItemButton>
    </ListItem>
  );
}
