/**
 * What the app shows while it is locked: its name, the password field and "解锁", nothing else
 * (no account, no code, no other screen is rendered behind it). Unlocking derives the key from
 * the password, which takes about a second: a bar shows how far it has got. After five wrong
 * passwords in a row the button waits, with the seconds left under the field. Where a passkey was
 * added, a second button unlocks with it.
 *
 * At start the page has painted this screen's first frame before the app's code arrived
 * (lock_screen_first_frame.ts): this screen takes its place in the same frame, with what was
 * typed there, the focus and the caret, and carries out a press of its buttons made meanwhile.
 */
import { writeFailureText } from '../../services/account_service';
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
} from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import { MIN_TOUCH_TARGET } from '../../theme';
import { UnlockThrottledError, WrongPasswordError, WRONG_PASSWORD_MESSAGE } from '../../services/app_lock';
import { useAppLock, useAppLockState } from './use_app_lock';
import { KeyDerivationBar } from '../widgets/key_derivation_progress';
import { readPaintedLockScreen, removePaintedLockScreen } from '../../../platform/browser/painted_lock_screen';
import {
  LOCK_SCREEN_TITLE,
  PASSKEY_UNLOCK_TEXT,
  PASSWORD_LABEL,
  UNLOCK_TEXT,
  UNLOCKING_LABEL,
} from './lock_screen_first_frame';

export { PASSKEY_UNLOCK_TEXT, PASSWORD_LABEL, UNLOCK_TEXT, UNLOCKING_LABEL } from './lock_screen_first_frame';

export function waitText(seconds: number): string {
  return `尝试次数过多，请在 ${seconds} 秒后重试`;
}

/**
 * Whole seconds left until `until`, read from the clock each time it is drawn (a count kept from
 * an earlier tick drew the 60 s wait after a slow wrong password as "61"), and ticking every
 * second while `until` is in the future.
 */
function useSecondsUntil(until: number | undefined): number {
  const subscribe = useCallback(
    (listener: () => void) => {
      if (until === undefined) return () => undefined;
      const first = setTimeout(listener, 0);
      const timer = setInterval(listener, 1000);
      return () => {
        clearTimeout(first);
        clearInterval(timer);
      };
    },
    [until],
  );
  return useSyncExternalStore(subscribe, () =>
    until === undefined ? 0 : Math.max(0, Math.ceil((until - Date.now()) / 1000)),
  );
}

export function LockScreen() {
  const lock = useAppLock();
  const { hasPasskey, retryAt } = useAppLockState();
  // What the user did on the painted first frame, read once: this screen starts from it.
  const [painted] = useState(readPaintedLockScreen);
  const [password, setPassword] = useState(painted?.password ?? '');
  const input = useRef<HTMLInputElement>(null);
  const [error, setError] = useState<string | undefined>(undefined);
  /** How far the key derivation has got (0 to 1), while an unlock runs. */
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const secondsLeft = useSecondsUntil(retryAt);
  const busy = progress !== undefined;
  // A successful unlock replaces this screen: what comes back after it must find it gone.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async (unlock: () => Promise<void>) => {
    setError(undefined);
    setProgress(0);
    try {
      await unlock();
    } catch (failure) {
      if (!mounted.current) return;
      if (failure instanceof WrongPasswordError) {
        setError(WRONG_PASSWORD_MESSAGE);
        setPassword('');
      } else if (!(failure instanceof UnlockThrottledError)) {
        console.error('解锁失败: ' + String(failure));
        setError(writeFailureText(failure));
      }
    } finally {
      if (mounted.current) setProgress(undefined);
    }
  };

  const unlockWithPassword = (typed: string) =>
    run(() =>
      lock.unlockWithPassword(typed, {
        onProgress: (fraction) => {
          if (mounted.current) setProgress(fraction);
        },
      }),
    );
  const unlockWithPasskey = () => run(() => lock.unlockWithPasskey());

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy || secondsLeft > 0 || password === '') return;
    void unlockWithPassword(password);
  };

  // The painted frame goes in the frame this screen first shows: the field has what was typed
  // there and, if it had the focus, the focus (moved by autoFocus straight from the painted field,
  // so a phone's keyboard stays up) and the caret. A press made there is carried out now.
  const takeOverPainted = useEffectEvent(() => {
    // As it was at the first render (nothing ran in between, but the focus has moved here since);
    // gone once taken over, so this runs once.
    if (painted === undefined || readPaintedLockScreen() === undefined) return;
    removePaintedLockScreen();
    if (painted.focused && input.current) {
      input.current.focus({ preventScroll: true });
      if (painted.selection) input.current.setSelectionRange(...painted.selection);
    }
    if (secondsLeft > 0) return;
    if (painted.pressed === 'password' && painted.password !== '') void unlockWithPassword(painted.password);
    else if (painted.pressed === 'passkey') void unlockWithPasskey();
  });
  // Before this screen's first paint, so that its first frame shows a press under way.
  // eslint-disable-next-line react-hooks/set-state-in-effect -- the state of the painted frame, once
  useLayoutEffect(() => takeOverPainted(), []);

  const helper = secondsLeft > 0 ? waitText(secondsLeft) : error;
  return (
    <main
      style={{
        position: 'fixed',
        inset: 0,
        marginInline: 'auto',
        maxWidth: 'var(--quillan-column-width, 480px)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: 24,
        gap: 24,
        boxSizing: 'border-box',
      }}
    >
      <Typography variant="h4" component="h1" sx={{ textAlign: 'center', fontWeight: 500 }}>
        {LOCK_SCREEN_TITLE}
      </Typography>
      <form onSubmit={submit} style={{ display: 'flex', flexDirection: 'column', gap: 16 }} noValidate>
        <TextField
          label={PASSWORD_LABEL}
          type="password"
          autoComplete="current-password"
          // Where the painted field had lost the focus (a tap beside it), it is not taken back.
          autoFocus={painted === undefined || painted.focused}
          inputRef={input}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          disabled={busy}
          error={helper !== undefined && secondsLeft === 0}
          helperText={helper ?? ' '}
          slotProps={{ formHelperText: { role: helper === undefined ? undefined : 'alert' } }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={busy || secondsLeft > 0 || password === ''}
          sx={{ minHeight: MIN_TOUCH_TARGET }}
        >
          {UNLOCK_TEXT}
        </Button>
        {hasPasskey && (
          <Button
            startIcon={<FingerprintIcon />}
            disabled={busy}
            onClick={() => void unlockWithPasskey()}
            sx={{ minHeight: MIN_TOUCH_TARGET }}
          >
            {PASSKEY_UNLOCK_TEXT}
          </Button>
        )}
        <KeyDerivationBar label={UNLOCKING_LABEL} fraction={progress} />
      </form>
    </main>
  );
}
