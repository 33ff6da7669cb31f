import { useId, type ReactNode } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { schemeColors } from '../../theme';

interface SwitchRowProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly description: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: () => void;
}

/**
 * A settings row with a switch, named by the row's label. The whole row is the switch's label, so
 * a tap anywhere on it toggles (the switch alone is a small target); the switch stays the one
 * thing that takes the focus and that assistive technology announces.
 */
export function SwitchRow({ icon, label, description, checked, disabled, onChange }: SwitchRowProps) {
  const id = useId();
  return (
    <ListItem disablePadding>
      <label
        htmlFor={`${id}-input`}
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          minHeight: 56,
          padding: '8px 16px',
          boxSizing: 'border-box',
          cursor: disabled ? 'default' : 'pointer',
          WebkitTapHighlightColor: schemeColors.surfaceContainer,
        }}
      >
        <ListItemIcon aria-hidden="true">{icon}</ListItemIcon>
        <ListItemText
          primary={label}
          secondary={description}
          slotProps={{ primary: { id: `${id}-label` }, secondary: { id: `${id}-description` } }}
        />
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={onChange}
          slotProps={{
            input: {
              id: `${id}-input`,
              role: 'switch',
              'aria-labelledby': `${id}-label`,
              'aria-describedby': `${id}-description`,
            },
          }}
        />
      </label>
    </ListItem>
  );
}
