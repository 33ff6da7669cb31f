/*
 * Shows a form for typing in an account by hand and hands the checked result to the account
 * service. Typed text lives as strings in the screen component; the advanced options are a child
 * that holds no state and reports changes upwards. A submit checks the three text fields and the
 * code kind together, and the add starts only when neither yields a message. Success closes the
 * screen and shows a snackbar; failure leaves the form filled in and shows a dialog for a
 * duplicate or a snackbar for anything else. A ref set before the first await keeps a second
 * submit out.
 */
import { useRef, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Collapse from '@mui/material/Collapse';
import TextField from '@mui/material/TextField';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  DEFAULT_KIND,
  MAX_COUNTER,
  MAX_DIGITS,
  MAX_PERIOD,
  MIN_DIGITS,
  MIN_PERIOD,
  OTP_ALGORITHMS,
  type OtpAlgorithm,
  type OtpKind,
} from '../../models/otp_kind';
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
} from '../widgets/account_fields';
import { useBackHandler, useIsScreenShown, useNavigator } from '../navigation/navigation';
import { FittingDialogActions } from '../widgets/fitting_dialog_actions';
import { Scaffold } from '../widgets/scaffold';
import { useSnackbar } from '../widgets/snackbar/snackbar';
import { useAccountService } from '../navigation/use_account_service';

const FIELDS = ACCOUNT_FIELDS;

type Values = Record<AccountFieldName, string>;
/**
 * A missing key means the field has no message, so an empty object means the form may be saved.
 */
type Problems = AccountFieldProblems & Partial<Record<'period' | 'counter', string>>;

type KindType = OtpKind['type'];

/** What "高级选项" holds, as typed; today's values until changed. */
export interface KindValues {
  /**
   * Decides which of the other values count: steam uses none of them, totp ignores the counter and
   * hotp ignores the period.
   */
  readonly type: KindType;
  readonly algorithm: OtpAlgorithm;
  /**
   * Kept as text because the inputs deliver strings; kindFromValues turns it into a number when
   * saving.
   */
  readonly digits: string;
  readonly period: string;
  readonly counter: string;
}

export const DEFAULT_KIND_VALUES: KindValues = {
  type: 'totp',
  algorithm: DEFAULT_KIND.algorithm,
  digits: String(DEFAULT_KIND.digits),
  period: String(DEFAULT_KIND.period),
  counter: '0',
};

/**
 * The order here is the order of the choices. The type does not demand that each kind appears, so
 * a kind added to OtpKind has to be added here by hand to be offered.
 */
const TYPE_LABELS: ReadonlyArray<[KindType, string]> = [
  ['totp', 'TOTP（基于时间）'],
  ['hotp', 'HOTP（基于计数器）'],
  ['steam', 'Steam'],
];
/**
 * Both bounds are included, hence the + 1: bounds of 6 and 8 would give a length of 3 and the
 * choices "6", "7" and "8".
 */
const DIGIT_CHOICES = Array.from({ length: MAX_DIGITS - MIN_DIGITS + 1 }, (_, i) => String(MIN_DIGITS + i));
const PERIOD_MESSAGE = `周期须为 ${MIN_PERIOD} 到 ${MAX_PERIOD} 之间的整数秒`;
const COUNTER_MESSAGE = `计数器须为 0 到 ${MAX_COUNTER} 之间的整数`;
/**
 * Digits only, so a sign, a decimal point, an exponent such as "1e3" and empty text are all
 * refused before Number() could accept them. The length cap keeps endless digit strings out.
 */
const WHOLE_NUMBER = /^\d{1,16}$/;

/**
 * Returns undefined for anything unusable, so callers must compare with undefined: 0 is a valid
 * counter but falsy. With bounds 1 and 100, " 060 " is trimmed, matches and gives 60, while "101"
 * matches but fails the range.
 */
function wholeNumberWithin(text: string, min: number, max: number): number | undefined {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= min && value <= max ? value : undefined;
}

/** The kind the advanced options ask for, or the message of each field that cannot be one. */
export function kindFromValues(values: KindValues): { kind: OtpKind } | { problems: Problems } {
  // Returning first means that a bad period or counter left over from another type cannot block a
  // steam account.
  if (values.type === 'steam') return { kind: { type: 'steam' } };
  // Converted without a check because the screen takes digits from DEFAULT_KIND or DIGIT_CHOICES;
  // any other caller must pass the text of a supported number.
  const digits = Number(values.digits);
  if (values.type === 'totp') {
    const period = wholeNumberWithin(values.period, MIN_PERIOD, MAX_PERIOD);
    if (period === undefined) return { problems: { period: PERIOD_MESSAGE } };
    return { kind: { type: 'totp', algorithm: values.algorithm, digits, period } };
  }
  // Reached for hotp only. The period is not looked at here, just as the counter is not for totp,
  // because its field is hidden and the user could not see a message on it.
  const counter = wholeNumberWithin(values.counter, 0, MAX_COUNTER);
  if (counter === undefined) return { problems: { counter: COUNTER_MESSAGE } };
  return { kind: { type: 'hotp', algorithm: values.algorithm, digits, counter } };
}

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
  // Held here and not in the options panel, whose fields are unmounted when it collapses; the
  // choices survive closing it and still count when saving.
  const [kindValues, setKindValues] = useState<KindValues>(DEFAULT_KIND_VALUES);
  // Lives in the screen so that a failed save can open the panel, not just the toggle button.
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [problems, setProblems] = useState<Problems>({});
  const [saving, setSaving] = useState(false);
  // The synchronous twin of `saving`: two taps within one frame must not start two adds.
  const savingNow = useRef(false);
  // The quoted values outlive `duplicateOpen`, so the dialog keeps its text while it fades out.
  const [duplicate, setDuplicate] = useState<{ issuer: string; name: string } | undefined>(undefined);
  const [duplicateOpen, setDuplicateOpen] = useState(false);
  // While the dialog is open, going back closes the dialog; the handler is inactive otherwise.
  useBackHandler(duplicateOpen, () => setDuplicateOpen(false));

  const _saveAccount = async () => {
    const found = validateFields(values);
    const kindReading = kindFromValues(kindValues);
    if ('problems' in kindReading) {
      // Merged into one object so that wrong text fields and a wrong period or counter are
      // reported by the same save.
      Object.assign(found, kindReading.problems);
      // A message nobody can see helps nobody.
      setAdvancedOpen(true);
    }
    // Replaces the whole set, even with an empty one. This is what removes an old period or
    // counter message, since typing in those fields does not touch the messages.
    setProblems(found);
    // Kind problems have already made `found` non-empty; the second test lets the type checker
    // know that `kind` exists below.
    if (Object.keys(found).length > 0 || !('kind' in kindReading)) return;
    // Set after the checks, so a refused form can be submitted again, and before any await, so the
    // next submit already sees it. It stays true after success, which keeps the departing screen
    // from adding again.
    savingNow.current = true;
    setSaving(true);
    // The trimmed texts are used for the add and for the messages alike, so what is quoted to the
    // user is what was sent to the service.
    const issuer = values.issuer.trim();
    const name = values.name.trim();
    const secret = values.secret.trim();
    try {
      await service.addAccount(issuer, name, secret, kindReading.kind);
      // The user may have left while the add was running, and a pop now could close a different
      // screen. The account stays added; only the closing and the message are skipped.
      if (!isShown()) return;
      navigator.pop();
      snackbar.show(addedAccountText(issuer));
    } catch (error) {
      if (!isShown()) return;
      // Both flags are released together: the ref lets onSubmit through again, the state brings
      // the button back. The typed values are untouched, so the user can correct them and retry.
      savingNow.current = false;
      setSaving(false);
      if (isDuplicateAccountError(error)) {
        setDuplicate({ issuer, name });
        setDuplicateOpen(true);
      } else snackbar.show('添加失败: ' + writeFailureText(error), { error: true });
    }
  };

  // Fields are checked when saving; a message shown then goes as soon as its field is right, and
  // no new one appears while typing.
  const onFieldChange = (field: AccountFieldName, value: string) => {
    // Built by hand because `values` keeps the old text until the next render, and the check below
    // needs the new one.
    const next = { ...values, [field]: value };
    setValues(next);
    if (problems[field] !== undefined && validateFields(next)[field] === undefined) {
      // Drops this field's message and keeps the rest: fixing the secret turns messages for issuer
      // and secret into one for issuer. While the text is still wrong, the message from the last
      // save stays.
      setProblems(({ [field]: _gone, ...rest }) => rest);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing what was
    // typed.
    event.preventDefault();
    // Asks the ref, because `saving` is still false in this closure until the screen has rendered
    // again.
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
            onChange={(event) => onFieldChange(field, event.target.value)}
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
        <AdvancedOptions
          open={advancedOpen}
          onToggle={() => setAdvancedOpen((open) => !open)}
          values={kindValues}
          onChange={(change) => setKindValues((previous) => ({ ...previous, ...change }))}
          problems={problems}
        />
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

interface AdvancedOptionsProps {
  readonly open: boolean;
  readonly onToggle: () => void;
  readonly values: KindValues;
  /**
   * Carries just the changed keys; the screen merges them into the previous values. A period of
   * "60" is therefore still there after switching to hotp and back.
   */
  readonly onChange: (change: Partial<KindValues>) => void;
  readonly problems: Problems;
}

/** The kind of the account's codes, behind "高级选项": what nearly every account needs is the default. */
function AdvancedOptions({ open, onToggle, values, onChange, problems }: AdvancedOptionsProps) {
  // The input mode merely suggests a numeric keypad, and other text can still be typed or pasted,
  // so the check on saving remains necessary. `as const` keeps 'numeric' a literal type instead of
  // widening it to string.
  const numberInput = { inputMode: 'numeric', autoComplete: 'off' } as const;
  return (
    <div>
      <Button
        onClick={onToggle}
        aria-expanded={open}
        aria-controls="advanced-options"
        endIcon={<ExpandMoreIcon sx={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }} />}
        sx={{ minHeight: 48 }}
      >
        高级选项
      </Button>
      <Collapse in={open} unmountOnExit>
        <div id="advanced-options" style={{ display: 'flex', flexDirection: 'column', gap: 16, paddingTop: 8 }}>
          <TextField
            select
            label="类型"
            value={values.type}
            onChange={(event) => onChange({ type: event.target.value as KindType })}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            fullWidth
          >
            {TYPE_LABELS.map(([type, label]) => (
              <option key={type} value={type}>
                {label}
              </option>
            ))}
          </TextField>
          {values.type !== 'steam' && (
            <div style={{ display: 'flex', gap: 16 }}>
              <TextField
                select
                label="算法"
                value={values.algorithm}
                onChange={(event) => onChange({ algorithm: event.target.value as OtpAlgorithm })}
                slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
                fullWidth
              >
                {OTP_ALGORITHMS.map((algorithm) => (
                  <option key={algorithm} value={algorithm}>
                    {algorithm}
                  </option>
                ))}
              </TextField>
              <TextField
                select
                label="位数"
                value={values.digits}
                onChange={(event) => onChange({ digits: event.target.value })}
                slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
                fullWidth
              >
                {DIGIT_CHOICES.map((digits) => (
                  <option key={digits} value={digits}>
                    {digits}
                  </option>
                ))}
              </TextField>
            </div>
          )}
          {values.type === 'totp' && (
            <TextField
              label="周期（秒）"
              name="period"
              value={values.period}
              onChange={(event) => onChange({ period: event.target.value })}
              error={problems.period !== undefined}
              helperText={problems.period}
              slotProps={{ htmlInput: numberInput, inputLabel: { shrink: true } }}
              fullWidth
            />
          )}
          {values.type === 'hotp' && (
            <TextField
              label="计数器"
              name="counter"
              value={values.counter}
              onChange={(event) => onChange({ counter: event.target.value })}
              error={problems.counter !== undefined}
              helperText={problems.counter}
              slotProps={{ htmlInput: numberInput, inputLabel: { shrink: true } }}
              fullWidth
            />
          )}
        </div>
      </Collapse>
    </div>
  );
}
