import type { ReactNode } from 'react';
import { WHITE } from '../../../colors';
import { rem } from '../../../theme_tokens';

/** One line of an icon table: what a service circle shows and on which colour. */
export type ServiceIconSpec =
  | { readonly kind: 'github'; readonly background: string; readonly markSize: number }
  | { readonly kind: 'text'; readonly text: string; readonly background: string; readonly fontSize?: number };

/** The fallback letters: the first two 16-bit units of the issuer as stored, upper-cased; "?" if empty. */
export function fallbackLetters(issuer: string): string {
  if (issuer.length === 0) return '?';
  return issuer.substring(0, 2).toUpperCase();
}

interface ServiceCircleProps {
  readonly spec: ServiceIconSpec;
  /** Diameter in CSS pixels at the default text size; it grows with the text it holds. */
  readonly size: number;
  /** Draws the GitHub mark into a box of the given side. */
  readonly githubMark: (side: number) => ReactNode;
}

/**
 * A filled circle with the service's mark or letters. It is decorative: the issuer is written
 * beside it, so assistive technology skips it.
 */
export function ServiceCircle({ spec, size, githubMark }: ServiceCircleProps) {
  return (
    <div
      aria-hidden="true"
      data-testid="service-circle"
      data-kind={spec.kind}
      style={{
        width: rem(size),
        height: rem(size),
        minWidth: rem(size),
        borderRadius: '50%',
        background: spec.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {spec.kind === 'github' ? (
        githubMark(spec.markSize)
      ) : (
        <span
          style={{
            color: WHITE,
            fontWeight: 'bold',
            fontSize: spec.fontSize === undefined ? undefined : rem(spec.fontSize),
            lineHeight: 1,
            whiteSpace: 'pre',
          }}
        >
          {spec.text}
        </span>
      )}
    </div>
  );
}
