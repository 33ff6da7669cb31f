import LinearProgress from '@mui/material/LinearProgress';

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
      <div style={{ fontSize: 14 }}>{label}…</div>
      <LinearProgress variant="determinate" value={percent} aria-label={label} />
    </div>
  );
}
