/*
 * Shows the names of one account and offers to edit or delete it. Two flags decide which dialog is
 * open, and the back action closes an open dialog before it can leave the screen. Editing is left
 * entirely to the edit dialog, whose result comes back through the current account. Deletion runs
 * here: it closes the confirmation, calls the service, then either returns to the first screen or
 * stays, with a snackbar in both cases.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { GREY_700, RED_50, RED_900 } from '../../colors';
import type { Account } from '../../models/account';
import { RED_500, rem } from '../../theme';
import { useBackHandler, useIsScreenShown, useNavigator } from '../navigation/navigation';
import { Scaffold } from '../widgets/scaffold';
import { useSnackbar } from '../widgets/snackbar/snackbar';
import { useAccountService } from '../navigation/use_account_service';
import { writeFailureText } from '../../services/account_service';
import { FittingDialogActions } from '../widgets/fitting_dialog_actions';
import { AccountEditDialog } from './account_edit_dialog';
import { useCurrentAccount } from './use_current_account';

/** The warning names the service and, after it, the account, so that two accounts of one service differ. */
export function deleteWarning(issuer: string, name: string): string {
  // For Example and alice the sentence contains "Example（alice）". The names go in whole, so the
  // dialog has to wrap long ones.
  return `删除账户后，您将无法使用此设备验证您的身份，您可能无法成功登录${issuer}（${name}），请慎重选择！`;
}

/**
 * The account passed in is the one the screen was opened with; everything below uses the current
 * one derived from it.
 */
export function AccountSettingsScreen({ account: opened }: { readonly account: Account }) {
  const service = useAccountService();
  const navigator = useNavigator();
  const isShown = useIsScreenShown();
  const snackbar = useSnackbar();
  // The names as they are now: an edit made here shows at once.
  const account = useCurrentAccount(opened);
  const [confirming, setConfirming] = useState(false);
  // Takes the back action only while the confirmation is open; otherwise the action goes on to the
  // navigation.
  useBackHandler(confirming, () => setConfirming(false));
  const [editing, setEditing] = useState(false);
  useBackHandler(editing, () => setEditing(false));

  const _delete = async () => {
    // Closed before the write starts, so the outcome is told by the snackbar and a failure leaves
    // the user on the settings screen, free to try again.
    setConfirming(false);
    try {
      await service.deleteAccount(account.id);
      // If the user left during the write, the account is still deleted, but popping now would
      // disturb whatever screen they moved on to.
      if (!isShown()) return;
      // A single step back would show the detail screen of an account that no longer exists.
      navigator.popUntilFirst();
      // The issuer comes from the account held by this closure, so it can still be named after its
      // deletion.
      snackbar.show(`已删除 ${account.issuer}`);
    } catch (error) {
      // The error flag turns the message red. Nothing is shown once the screen has gone.
      if (isShown()) snackbar.show('删除失败: ' + writeFailureText(error), { error: true });
    }
  };

  // The confirmation stays in the tree and is switched by its open flag, as it holds no input. The
  // edit dialog is mounted anew for each opening, so its fields start from the current names and
  // not from an abandoned edit.
  return (
    <Scaffold title="账户设置">
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 }}>
        <Card sx={{ width: '100%' }}>
          {/* The label keeps its one line; a long issuer or name wraps beside it, never squeezing it. */}
          <div
            data-testid="account-name-card"
            style={{ display: 'flex', alignItems: 'baseline', gap: 16, padding: 16 }}
          >
            <span style={{ fontSize: rem(16), flexShrink: 0, whiteSpace: 'nowrap' }}>账户名</span>
            <span
              style={{
                flex: 1,
                minWidth: 0,
                display: 'flex',
                flexWrap: 'wrap',
                justifyContent: 'flex-end',
                columnGap: 8,
                textAlign: 'end',
              }}
            >
              {/* Clipped to their boxes: marks stacked on a letter stay inside the card. */}
              <span style={{ fontWeight: 'bold', minWidth: 0, overflowWrap: 'anywhere', overflow: 'hidden' }}>
                {account.issuer}
              </span>
              <span style={{ color: GREY_700, minWidth: 0, overflowWrap: 'anywhere', overflow: 'hidden' }}>
                {account.name}
              </span>
            </span>
          </div>
        </Card>
        <Button
          variant="outlined"
          onClick={() => setEditing(true)}
          sx={{ width: '80%', minHeight: 48, fontSize: rem(19) }}
        >
          编辑账户
        </Button>
        <Button
          onClick={() => setConfirming(true)}
          // Bold at 19 px counts as large text, for which these two reds are far enough apart.
          sx={{
            width: '80%',
            minHeight: 48,
            color: RED_500,
            backgroundColor: RED_50,
            fontWeight: 700,
            fontSize: rem(19),
            '&:hover': { backgroundColor: RED_50 },
          }}
        >
          删除账户
        </Button>
      </div>
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby="delete-title">
        <DialogTitle id="delete-title">是否删除账户？</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ fontSize: rem(14), color: 'text.primary' }}>
            {deleteWarning(account.issuer, account.name)}
          </DialogContentText>
        </DialogContent>
        <FittingDialogActions>
          <Button onClick={() => setConfirming(false)} sx={{ minHeight: 48 }}>
            取消
          </Button>
          <Button onClick={() => void _delete()} sx={{ minHeight: 48, color: RED_900 }}>
            删除账户
          </Button>
        </FittingDialogActions>
      </Dialog>
      {editing && <AccountEditDialog account={account} onClose={() => setEditing(false)} />}
    </Scaffold>
  );
}
