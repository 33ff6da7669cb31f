import { useRef, type MouseEvent } from 'react';
import { GITHUB_GREY, GOOGLE_BLUE, GREY_300, MICROSOFT_BLUE, WHITE } from '../../../colors';
import { BLUE_500, rem, schemeColors } from '../../../theme_tokens';
import type { Account } from '../../../models/account';
import { FigureCanvas } from '../../widgets/figures/figure_canvas';
import { GitHubLogoPainter } from '../../widgets/figures/github_logo_painter';
import { Icon } from '../../widgets/plain_controls';
import { ServiceCircle, fallbackLetters, type ServiceIconSpec } from '../../widgets/figures/service_circle';
import { useRowCode, type RowCode } from './use_row_code';

/** The row's icon table: whole-text equality of the lower-cased issuer, in this order. */
export function _getServiceIcon(issuer: string, primaryColor: string): ServiceIconSpec {
  switch (issuer.toLowerCase()) {
    case 'github':
      return { kind: 'github', background: GITHUB_GREY, markSize: 24 };
    case 'google':
      return { kind: 'text', text: 'G', background: GOOGLE_BLUE, fontSize: 24 };
    case 'microsoft':
      return { kind: 'text', text: 'M', background: MICROSOFT_BLUE, fontSize: 24 };
    default:
      return { kind: 'text', text: fallbackLetters(issuer), background: primaryColor, fontSize: 18 };
  }
}

const GITHUB_MARK = new GitHubLogoPainter(WHITE);

/** Shown in place of a code for a counter-based account: its next code is made on the detail screen. */
export const NEXT_CODE_TEXT = '下一个验证码';
/** How long a press lasts before it opens the account instead of copying its code. */
const LONG_PRESS_MS = 550;

interface TokenItemProps {
  readonly account: Account;
  /** Opens the account, as a tap on the row asks. */
  readonly onOpen: (account: Account) => void;
  /** Marked for a moment: the account was just added. */
  readonly highlighted?: boolean;
  /**
   * Given, the row shows the account's current code and a tap copies it (through this); the
   * chevron, and a long press, open the account.
   */
  readonly onCopy?: (code: string) => void;
}

/** A ring of the seconds left in the step, drawn as the detail screen's, small. */
function CountdownRing({ secondsLeft, period }: Pick<RowCode, 'secondsLeft' | 'period'>) {
  const radius = 8;
  const length = 2 * Math.PI * radius;
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" style={{ flexShrink: 0 }}>
      <circle cx="10" cy="10" r={radius} fill="none" stroke={GREY_300} strokeWidth="2.5" />
      <circle
        cx="10"
        cy="10"
        r={radius}
        fill="none"
        stroke={BLUE_500}
        strokeWidth="2.5"
        strokeDasharray={`${(length * secondsLeft) / period} ${length}`}
        transform="rotate(-90 10 10)"
      />
    </svg>
  );
}

/** What a row with codes shows at its end: the code and its ring, or the way to the next HOTP code. */
function RowCodeText({ rowCode }: { readonly rowCode: RowCode | undefined }) {
  if (rowCode === undefined) {
    return <span style={{ fontSize: rem(14), color: schemeColors.primary, flexShrink: 0 }}>{NEXT_CODE_TEXT}</span>;
  }
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 8, flexShrink: 0 }}>
      <span
        data-list-code=""
        aria-label={`验证码 ${rowCode.code}，剩余 ${rowCode.secondsLeft} 秒`}
        style={{ fontFamily: 'monospace', fontWeight: 'bold', fontSize: rem(20), whiteSpace: 'nowrap' }}
      >
        {rowCode.shown}
      </span>
      <CountdownRing secondsLeft={rowCode.secondsLeft} period={rowCode.period} />
    </span>
  );
}

/**
 * One account in the home list: icon, issuer, name; a tap opens its detail screen. With codes in
 * the list (`onCopy`), the row shows the code and a tap copies it, while the chevron and a long
 * press open the account; a counter-based account's row says "下一个验证码" and opens it.
 */
export function TokenItem({ account, onOpen, highlighted = false, onCopy }: TokenItemProps) {
  const spec = _getServiceIcon(account.issuer, schemeColors.primary);
  const withCodes = onCopy !== undefined;
  const rowCode = useRowCode(account, withCodes);
  const longPress = useRef<{ timer?: ReturnType<typeof setTimeout>; fired: boolean }>({ fired: false });

  const open = () => onOpen(account);
  const onTap = () => {
    if (longPress.current.fired) {
      longPress.current.fired = false;
      return;
    }
    if (withCodes && rowCode !== undefined) onCopy(rowCode.code);
    else open();
  };
  const pressHandlers = withCodes
    ? {
        onPointerDown: () => {
          longPress.current.fired = false;
          clearTimeout(longPress.current.timer);
          longPress.current.timer = setTimeout(() => {
            longPress.current.fired = true;
            open();
          }, LONG_PRESS_MS);
        },
        onPointerUp: () => clearTimeout(longPress.current.timer),
        onPointerLeave: () => clearTimeout(longPress.current.timer),
        onPointerCancel: () => clearTimeout(longPress.current.timer),
        onContextMenu: (event: MouseEvent) => {
          // A long press of a touch screen: the menu would copy nothing the user wants.
          event.preventDefault();
          clearTimeout(longPress.current.timer);
          if (!longPress.current.fired) {
            longPress.current.fired = true;
            open();
          }
        },
      }
    : {};

  // Plain elements drawn by first_screen.css (a card, its row button, the texts), as the home list
  // is on the first screen, which goes without MUI.
  return (
    <div
      className={withCodes ? 'q-card q-with-codes' : 'q-card'}
      data-testid="token-item"
      data-highlighted={highlighted ? 'true' : undefined}
    >
      {/* A focusable element with the button role, as MUI's list rows are: it holds the row's
          blocks, which a native button may not. Enter presses it at once, Space when let go. */}
      <div
        role="button"
        tabIndex={0}
        className="q-row"
        onClick={onTap}
        onKeyDown={(event) => {
          if (event.target !== event.currentTarget) return;
          if (event.key === ' ') event.preventDefault();
          if (event.key === 'Enter') {
            event.preventDefault();
            onTap();
          }
        }}
        onKeyUp={(event) => {
          if (event.target === event.currentTarget && event.key === ' ' && !event.defaultPrevented) onTap();
        }}
        {...pressHandlers}
      >
        <span className="q-row-avatar">
          <ServiceCircle
            spec={spec}
            size={40}
            githubMark={(side) => <FigureCanvas painter={GITHUB_MARK} width={side} height={side} />}
          />
        </span>
        <span className="q-row-text">
          <span className="q-row-issuer" data-row-issuer="">
            {account.issuer}
          </span>
          <span className="q-row-name">{account.name}</span>
        </span>
        {withCodes ? <RowCodeText rowCode={rowCode} /> : <Icon name="chevronRight" />}
      </div>
      {withCodes && (
        <button type="button" className="q-row-open" aria-label={`打开 ${account.issuer}`} onClick={open}>
          <Icon name="chevronRight" />
        </button>
      )}
    </div>
  );
}
