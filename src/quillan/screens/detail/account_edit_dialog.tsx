/*
 * Lets the user change the service and account name of one account and writes both together. A
 * submit passes the ref guard, then the field checks, then the service, which can still refuse the
 * names as a duplicate. Problems that belong to a field go under it, and other failures go into an
 * alert. The dialog reports success by calling onClose and showing a snackbar, and relies on its
 * parent to take it away.
 */
import { useRef, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { Account } from '../../models/account';
import { isDuplicateAccountError, writeFailureText } from '../../services/account_service';
import { NAME_FIELDS, validateAccountFields, type AccountFieldProblems } from '../widgets/account_fields';
import { useIsScreenShown } from '../navigation/navigation';
import { useAccountService } from '../navigation/use_account_service';
import { FittingDialogActions } from '../widgets/fitting_dialog_actions';
import { useSnackbar } from '../widgets/snackbar/snackbar';

export const EDIT_ACCOUNT_TITLE = '编辑账户';
export const DUPLICATE_NAME_MESSAGE = '此服务提供商下已有同名账户';

interface AccountEditDialogProps {
  /**
   * Its names seed the fields and its id addresses the write.
   */
  readonly account: Account;
  readonly onClose: () => void;
}

/**
 * "编辑账户": the service and the account name, filled in, checked as manual entry checks them,
 * saved in one write. A refusal or failure keeps the dialog open with what was typed, and says why.
 */
export function AccountEditDialog({ account, onClose }: AccountEditDialogProps) {
  const service = useAccountService();
  const isShown = useIsScreenShown();
  const snackbar = useSnackbar();
  // Read on the first render only: if the account changes while the dialog is open, what was typed
  // is not overwritten.
  const [values, setValues] = useState({ issuer: account.issuer, name: account.name });
  const [problems, setProblems] = useState<AccountFieldProblems>({});
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Two taps within one frame must not start two writes.
  const savingNow = useRef(false);

  // Both the state and the ref are set before the first await, so a second submit finds the guard
  // closed even if no render has happened in between.
  const _save = async () => {
    const found = validateAccountFields(NAME_FIELDS, values);
    // Also wipes the marks of the previous try when nothing is found now.
    setProblems(found);
    setFailure(undefined);
    // Leaves before the guard is set, so a corrected form can be submitted again.
    if (Object.keys(found).length > 0) return;
    savingNow.current = true;
    setSaving(true);
    // Trimmed for the write but not in the fields: "  GitHub " is stored and announced as
    // "GitHub".
    const issuer = values.issuer.trim();
    const name = values.name.trim();
    try {
      await service.updateAccount(account.id, issuer, name);
      if (!isShown()) return;
      onClose();
      snackbar.show(`已保存 ${issuer}`);
    } catch (error) {
      // The screen may have been left during the write, and then nobody is there to read the
      // error.
      if (!isShown()) return;
      // Ref and state are released together; with the ref left true, the buttons would look usable
      // but each retry would be ignored.
      savingNow.current = false;
      setSaving(false);
      // A clash concerns the pair of names, yet it is shown under the account name.
      if (isDuplicateAccountError(error)) setProblems({ name: DUPLICATE_NAME_MESSAGE });
      else setFailure('保存失败: ' + writeFailureText(error));
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (!savingNow.current) void _save();
  };

  // Escape and a click on the backdrop are ignored while saving, just as both buttons are
  // disabled. The save button sits outside the form and reaches it by the form's id.
  return (
    <Dialog open onClose={() => !saving && onClose()} aria-labelledby="edit-account-title" fullWidth>
      <DialogTitle id="edit-account-title">{EDIT_ACCOUNT_TITLE}</DialogTitle>
      <DialogContent>
        <form
          id="edit-account-form"
          noValidate
          onSubmit={onSubmit}
          style={{ display: 'flex', flexDirection: 'column', gap: 16, paddingTop: 8 }}
        >
          {NAME_FIELDS.map(({ field, label, hint }, index) => (
            <TextField
              key={field}
              autoFocus={index === 0}
              name={field}
              label={label}
              placeholder={hint}
              value={values[field as 'issuer' | 'name']}
              disabled={saving}
              onChange={(event) => setValues((previous) => ({ ...previous, [field]: event.target.value }))}
              error={problems[field] !== undefined}
              helperText={problems[field]}
              autoComplete="off"
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
              }}
              fullWidth
            />
          ))}
        </form>
        {failure && (
          <Alert severity="error" role="alert" sx={{ mt: 2 }}>
            {failure}
          </Alert>
        )}
      </DialogContent>
      <FittingDialogActions>
        <Button onClick={onClose} disabled={saving} sx={{ minHeight: 48 }}>
          取消
        </Button>
        <Button type="submit" form="edit-account-form" disabled={saving} sx={{ minHeight: 48 }}>
          保存
        </Button>
      </FittingDialogActions>
    </Dialog>
  );
}
