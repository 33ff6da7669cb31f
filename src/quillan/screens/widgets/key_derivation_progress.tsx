import LinearProgress from '@mui/material/LinearProgress';
import { rem } from '../../theme';

interface KeyDerivationProgressProps {
  /** What is being done, read out with the progress ("正在加密备份"). */
  readonly label: string;
  /** The part done, from 0 to 1. */
  readonly fraction: number;
}

/** How far a password's key derivation (about a second on a phone) has got. */
export function KeyDerivationProgress({ label, fraction }: KeyDerivationProgressProps) {
  const percent = Math.round(Math.min(Math.max(fraction, 0), 1) * 100);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingBlock: 8 }}>
      <div style={{ fontSize: rem(14) }}>{label}…</div>
      <LinearProgress variant="determinate" value={percent} aria-label={label} />
    </div>
  );
}

interface KeyDerivationBarProps {
  /** The progress's accessible name ("正在解锁"). */
  readonly label: string;
  /** The part done, from 0 to 1; undefined while nothing runs. 0 shows a moving bar. */
  readonly fraction: number | undefined;
}

/**
 * The bar alone, in a slot of its own height whether or not it runs, so that a form does not
 * jump when the derivation starts and ends.
 */
export function KeyDerivationBar({ label, fraction }: KeyDerivationBarProps) {
  return (
    <div style={{ height: 4 }}>
      {fraction !== undefined && (
        <LinearProgress
          aria-label={label}
          variant={fraction > 0 ? 'determinate' : 'indeterminate'}
          value={Math.round(Math.min(fraction, 1) * 100)}
        />
      )}
    </div>
  );
}
