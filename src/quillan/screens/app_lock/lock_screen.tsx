/**
 * What the app shows while it is locked: its name, the password field and "解锁", nothing else
 * (no account, no code, no other screen is rendered behind it). Unlocking derives the key from
 * the password, which takes about a second: a bar shows how far it has got. After five wrong
 * passwords in a row the button waits, with the seconds left under the field. Where a passkey was
 * added, a second button unlocks with it.
 */
import { writeFailureText } from '../../services/account_service';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import { MIN_TOUCH_TARGET } from '../../theme';
import { UnlockThrottledError, WrongPasswordError, WRONG_PASSWORD_MESSAGE } from '../../services/app_lock';
import { useAppLock, useAppLockState } from './use_app_lock';
import { KeyDerivationBar } from '../widgets/key_derivation_progress';

export const UNLOCK_TEXT = '解锁';
export const PASSWORD_LABEL = '密码';
export const PASSKEY_UNLOCK_TEXT = '使用指纹或面容解锁';
export const UNLOCKING_LABEL = '正在解锁';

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
  const [password, setPassword] = useState('');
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

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy || secondsLeft > 0 || password === '') return;
    void run(() =>
      lock.unlockWithPassword(password, {
        onProgress: (fraction) => {
          if (mounted.current) setProgress(fraction);
        },
      }),
    );
  };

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
        Quillan
      </Typography>
      <form onSubmit={submit} style={{ display: 'flex', flexDirection: 'column', gap: 16 }} noValidate>
        <TextField
          label={PASSWORD_LABEL}
          type="password"
          autoComplete="current-password"
          autoFocus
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
            onClick={() => void run(() => lock.unlockWithPasskey())}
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
