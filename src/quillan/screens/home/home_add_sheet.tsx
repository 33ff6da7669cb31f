import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import EditIcon from '@mui/icons-material/Edit';
import QrCodeIcon from '@mui/icons-material/QrCode';

export interface AddAccountSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The scan entry was chosen; the sheet has been asked to close. */
  readonly onScan: () => void;
  /** The manual entry was chosen; the sheet has been asked to close. */
  readonly onManualEntry: () => void;
}

/** The home screen's bottom sheet with the two ways to add an account. */
export function AddAccountSheet({ open, onClose, onScan, onManualEntry }: AddAccountSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { 'aria-label': '添加账户', sx: { maxWidth: 'var(--quillan-column-width, 480px)', mx: 'auto' } },
      }}
    >
      <List component="div" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <ListItemButton
          onClick={() => {
            onClose();
            onScan();
          }}
        >
          <ListItemIcon>
            <QrCodeIcon />
          </ListItemIcon>
          <ListItemText primary="扫描二维码" />
        </ListItemButton>
        <ListItemButton
          onClick={() => {
            onClose();
            onManualEntry();
          }}
        >
          <ListItemIcon>
            <EditIcon />
          </ListItemIcon>
          <ListItemText primary="手动输入" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}
