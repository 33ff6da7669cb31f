/*
 * Draws a full-height, centred error page from its two props: the message is shown as plain text
 * and the button's click goes straight to the caller's `onRetry`. It keeps no state, so replacing
 * this page after a retry is up to the caller.
 */
import { RED_700, WHITE } from './colors';
import { rem } from './theme_tokens';
import { Icon, TextButton } from './screens/widgets/plain_controls';

export const ERROR_APP_TITLE = '应用初始化错误';

interface ErrorAppProps {
  /** The caught error's own text. */
  readonly message: string;
  /** Runs the whole start-up again. */
  readonly onRetry: () => void;
}

/** The root shown instead of the app when start-up failed. */
export function ErrorApp({ message, onRetry }: ErrorAppProps) {
  // `wordBreak` lets a message with one long unbroken run, such as a path, wrap instead of
  // overflowing a narrow screen.
  return (
    <main
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        background: WHITE,
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <Icon name="error" color={RED_700} fontSize={rem(64)} />
      <h1 style={{ fontSize: rem(20), margin: 0 }}>{ERROR_APP_TITLE}</h1>
      <p data-testid="error-app-message" style={{ margin: 16, textAlign: 'center', wordBreak: 'break-word' }}>
        {message}
      </p>
      <TextButton variant="contained" onClick={onRetry} style={{ minWidth: 96 }}>
        重试
      </TextButton>
    </main>
  );
}
