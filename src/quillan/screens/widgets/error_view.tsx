import { Component, type ReactNode } from 'react';
import { BLACK, RED_700, WHITE } from '../../colors';
import { rem } from '../../theme_tokens';
import { Icon } from './plain_controls';

export const ERROR_VIEW_TITLE = '应用发生错误';

/** What replaces a part of a screen that failed to build: white, a red icon, the title, the error. */
export function ErrorView({ error }: { readonly error: unknown }) {
  return (
    <div
      role="alert"
      style={{
        background: WHITE,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        flex: 1,
        minHeight: '100%',
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <Icon name="error" color={RED_700} fontSize={rem(48)} />
      <div style={{ fontWeight: 'bold', fontSize: rem(18), color: BLACK }}>{ERROR_VIEW_TITLE}</div>
      <div style={{ color: BLACK, fontSize: rem(14), wordBreak: 'break-word' }}>{String(error)}</div>
    </div>
  );
}

interface State {
  readonly error?: unknown;
  readonly failed: boolean;
}

/**
 * Catches a failure to build the part below it and shows `ErrorView` instead. The error itself is
 * reported by the root's `onCaughtError`, so it is logged once, there.
 */
export class ErrorBoundary extends Component<{ readonly children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorView error={this.state.error} /> : this.props.children;
  }
}
