import type { ReactNode } from 'react';

/** A column centred in the space it is given, for a screen's single message and its buttons. */
export function CenteredColumn({ children, gap = 16 }: { readonly children: ReactNode; readonly gap?: number }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap,
        padding: 24,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}
