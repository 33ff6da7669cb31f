import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import TextField from '@mui/material/TextField';
import { KeyDerivationProgress } from '../widgets/key_derivation_progress';

interface KeyDerivationStatusProps {
  /** What the derivation is for, read out with its progress ("正在解密备份"). */
  readonly label: string;
  /** The part done, from 0 to 1; undefined while nothing runs. */
  readonly fraction: number | undefined;
  /** Why the last run failed, in words a user can act on. */
  readonly failure: string | undefined;
}

/** Under a password form: how far the key derivation has got, or why it failed. */
export function KeyDerivationStatus({ label, fraction, failure }: KeyDerivationStatusProps) {
  return (
    <>
      {fraction !== undefined && <KeyDerivationProgress label={label} fraction={fraction} />}
      {failure && (
        <Alert severity="error" role="alert" sx={{ mt: 1 }}>
          {failure}
        </Alert>
      )}
    </>
  );
}

interface KeyDerivationActionsProps {
  /** Stops the derivation, if one runs, and closes. */
  readonly onCancel: () => void;
  /** The id of the form the main button submits. */
  readonly form: string;
  readonly submitLabel: string;
  readonly submitDisabled: boolean;
}

/** "取消", which is never disabled so that a slow derivation can always be stopped, and the form's button. */
export function KeyDerivationActions({ onCancel, form, submitLabel, submitDisabled }: KeyDerivationActionsProps) {
  return (
    <DialogActions>
      <Button onClick={onCancel} sx={{ minHeight: 48 }}>
        取消
      </Button>
      <Button type="submit" form={form} disabled={submitDisabled} sx={{ minHeight: 48 }}>
        {submitLabel}
      </Button>
    </DialogActions>
  );
}

interface OpeningPasswordFormProps {
  readonly id: string;
  readonly label: string;
  readonly autoComplete: string;
  readonly password: string;
  /** A run is on: the field is locked and the form does not submit again. */
  readonly working: boolean;
  /** Why the password was refused, said under the field until it is edited. */
  readonly refused: string | undefined;
  readonly onPasswordChange: (password: string) => void;
  readonly onSubmit: () => void;
}

/** The one password that opens a sealed file; an empty one is not submitted. */
export function OpeningPasswordForm({
  id,
  label,
  autoComplete,
  password,
  working,
  refused,
  onPasswordChange,
  onSubmit,
}: OpeningPasswordFormProps) {
  return (
    <form
      id={id}
      onSubmit={(event) => {
        event.preventDefault();
        if (!working && password !== '') onSubmit();
      }}
    >
      <TextField
        label={label}
        type="password"
        autoComplete={autoComplete}
        autoFocus
        value={password}
        disabled={working}
        onChange={(event) => onPasswordChange(event.target.value)}
        error={refused !== undefined}
        helperText={refused ?? ' '}
        fullWidth
      />
    </form>
  );
}
