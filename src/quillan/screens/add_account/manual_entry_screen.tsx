import { useRef, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import {
  addedAccountText,
  duplicateAccountText,
  isDuplicateAccountError,
  writeFailureText,
} from '../../services/account_service';
import {
  ACCOUNT_FIELDS,
  validateAccountFields,
  type AccountFieldName,
  type AccountFieldProblems,
} from '../account_fields';
import { useBackHandler, useIsScreenShown, useNavigator } from '../navigation';
import { FittingDialogActions } from '../widgets/fitting_dialog_actions';
import { Scaffold } from '../widgets/scaffold';
import { useSnackbar } from '../widgets/snackbar';
import { useAccountService } from '../use_account_service';

const FIELDS = ACCOUNT_FIELDS;

type Values = Record<AccountFieldName, string>;
type Problems = AccountFieldProblems;

/** The checks of the three fields (account_fields.ts). */
export function validateFields(values: Values): Problems {
  return validateAccountFields(FIELDS, values);
}

export function ManualEntryScreen() {
  const service = useAccountService();
  const navigator = useNavigator();
  const isShown = useIsScreenShown();
  const snackbar = useSnackbar();
  const [values, setValues] = useState<Values>({ issuer: '', name: '', secret: '' });
  const [problems, setProblems] = useState<Problems>({});
  const [saving, setSaving] = useState(false);
  // The synchronous twin of `saving`: two taps within one frame must not start two adds.
  const savingNow = useRef(false);
  // The quoted values outlive `duplicateOpen`, so the dialog keeps its text while it fades out.
  const [duplicate, setDuplicate] = useState<{ issuer: string; name: string } | undefined>(undefined);
  const [duplicateOpen, setDuplicateOpen] = useState(false);
  useBackHandler(duplicateOpen, () => setDuplicateOpen(false));

  const _saveAccount = async () => {
    const found = validateFields(values);
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    savingNow.current = true;
    setSaving(true);
    const issuer = values.issuer.trim();
    const name = values.name.trim();
    const secret = values.secret.trim();
    try {
      await service.addAccount(issuer, name, secret);
      if (!isShown()) return;
      navigator.pop();
      snackbar.show(addedAccountText(issuer));
    } catch (error) {
      if (!isShown()) return;
      savingNow.current = false;
      setSaving(false);
      if (isDuplicateAccountError(error)) {
        setDuplicate({ issuer, name });
        setDuplicateOpen(true);
      } else snackbar.show('添加失败: ' + writeFailureText(error), { error: true });
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!savingNow.current) void _saveAccount();
  };

  return (
    <Scaffold title="手动添加账户">
      <form noValidate onSubmit={onSubmit} style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        {FIELDS.map(({ field, label, hint }, index) => (
          <TextField
            key={field}
            // The form is what the screen is for: typing starts at once.
            autoFocus={index === 0}
            name={field}
            label={label}
            placeholder={hint}
            value={values[field]}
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
        <Button type="submit" variant="contained" disabled={saving} sx={{ minHeight: 48 }}>
          {saving ? <CircularProgress size={20} thickness={(2 / 20) * 44} aria-label="正在保存" /> : '保存账户'}
        </Button>
      </form>
      <Dialog open={duplicateOpen} onClose={() => setDuplicateOpen(false)} aria-labelledby="duplicate-title">
        <DialogTitle id="duplicate-title">重复账户</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
            {duplicate && duplicateAccountText(duplicate.issuer, duplicate.name)}
          </DialogContentText>
        </DialogContent>
        <FittingDialogActions>
          <Button onClick={() => setDuplicateOpen(false)} sx={{ minHeight: 48 }}>
            确定
          </Button>
        </FittingDialogActions>
      </Dialog>
    </Scaffold>
  );
}
