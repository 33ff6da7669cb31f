import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import SettingsIcon from '@mui/icons-material/Settings';
import CheckIcon from '@mui/icons-material/Check';
import LockIcon from '@mui/icons-material/Lock';
import Button from '@mui/material/Button';
import type { Account } from '../../models/account';
import { periodOf, type HotpKind } from '../../models/otp_kind';
import { writeFailureText } from '../../services/account_service';
import { currentTimeStep, FAILED_CODE, STEP_SECONDS, TOTPService } from '../../services/totp_service';
import { setClipboardText } from '../../../platform/browser/clipboard';
import { onPageVisible } from '../../../platform/browser/page_visibility';
import { BLACK, GITHUB_GREY, GOOGLE_BLUE, GREEN_500, GREY_300, GREY_700, MICROSOFT_BLUE, WHITE } from '../../colors';
import { BLUE_500, rem } from '../../theme';
import { AccountSettingsScreen } from '../navigation/navigation_screens';
import { useCurrentAccount } from './use_current_account';
import { useIsScreenShown, useNavigator } from '../navigation/navigation';
import { FigureCanvas } from '../widgets/figures/figure_canvas';
import { GitHubLogoPainter } from '../widgets/figures/github_logo_painter';
import { TimerCirclePainter } from '../widgets/figures/timer_circle_painter';
import { Scaffold } from '../widgets/scaffold';
import { ServiceCircle, fallbackLetters, type ServiceIconSpec } from '../widgets/figures/service_circle';
import { useSnackbar } from '../widgets/snackbar/snackbar';
import { useAccountService } from '../navigation/use_account_service';

const MESSAGE_MS = 1000;

/**
 * A name wrapping anywhere, drawn only inside its own box, and at most two lines, then an
 * ellipsis: at a large text size a long name would otherwise push the code, the reason the screen
 * is opened, below the fold. The whole name stays in the page for assistive technology, and on the
 * settings screen.
 */
const CLIPPED_TEXT = {
  overflowWrap: 'anywhere',
  overflow: 'hidden',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
} as const;

/** The detail screen's icon table: whole-text equality of the lower-cased issuer, in this order. */
export function _buildAccountIcon(issuer: string): ServiceIconSpec {
  switch (issuer.toLowerCase()) {
    case 'github':
      return { kind: 'github', background: GITHUB_GREY, markSize: 32 };
    case 'microsoft':
      return { kind: 'text', text: 'MS', background: MICROSOFT_BLUE };
    case 'google':
      return { kind: 'text', text: 'G', background: GOOGLE_BLUE };
    default:
      return { kind: 'text', text: fallbackLetters(issuer), background: BLUE_500 };
  }
}

const GITHUB_MARK = new GitHubLogoPainter(WHITE);

export function DetailScreen({ account }: { readonly account: Account }) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const isShown = useIsScreenShown();
  // The names as they are now, after an edit in the settings above this screen.
  const { issuer, name } = useCurrentAccount(account);
  const [code, setCode] = useState(FAILED_CODE);
  const [error, setError] = useState(false);

  const _copyToClipboard = async () => {
    if (code === FAILED_CODE || error) {
      snackbar.show('无效的验证码，请重试', { durationMs: MESSAGE_MS });
      return;
    }
    try {
      await setClipboardText(code);
      if (isShown()) snackbar.show('验证码已复制到剪贴板', { durationMs: MESSAGE_MS });
    } catch (failure) {
      console.error('复制到剪贴板错误: ' + String(failure));
      if (isShown()) snackbar.show('复制失败: ' + String(failure), { durationMs: MESSAGE_MS });
    }
  };

  const codeCardProps = { code, onCopy: () => void _copyToClipboard() };
  return (
    <Scaffold
      actions={
        <IconButton
          aria-label="账户设置"
          onClick={() => void navigator.push(<AccountSettingsScreen account={account} />)}
        >
          <SettingsIcon />
        </IconButton>
      }
    >
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <ServiceCircle
            spec={_buildAccountIcon(issuer)}
            size={56}
            githubMark={(side) => <FigureCanvas painter={GITHUB_MARK} width={side} height={side} />}
          />
          <div style={{ minWidth: 0 }}>
            {/* Each text is clipped to its own box: marks stacked on a letter do not paint over the cards. */}
            <h1 style={{ margin: 0, fontWeight: 'bold', fontSize: rem(20), ...CLIPPED_TEXT }}>{issuer}</h1>
            <div style={{ color: GREY_700, fontSize: rem(16), ...CLIPPED_TEXT }}>{name}</div>
          </div>
        </div>

        <StatusCard />

        {account.kind.type === 'hotp' ? (
          <CounterCode account={account} kind={account.kind} setCode={setCode} {...codeCardProps} />
        ) : (
          <TimedCode account={account} setCode={setCode} setError={setError} {...codeCardProps} />
        )}
      </div>
    </Scaffold>
  );
}

interface CodeProps {
  readonly account: Account;
  readonly code: string;
  readonly setCode: (code: string) => void;
  readonly onCopy: () => void;
}

/**
 * The code of a time-based account, with a ring counting the seconds left of the account's own
 * period; a new code as each period begins.
 */
function TimedCode({ account, code, setCode, setError, onCopy }: CodeProps & { setError: (error: boolean) => void }) {
  const isShown = useIsScreenShown();
  const period = periodOf(account.kind) ?? STEP_SECONDS;
  const [secondsLeft, setSecondsLeft] = useState(period);

  // The ticker reads these between renders.
  const secondsRef = useRef(period);
  const busy = useRef(false);
  /** The step of the code on screen; none before the first computation. */
  const shownStep = useRef<number | undefined>(undefined);

  const _updateCode = useCallback(() => {
    if (busy.current || !isShown()) return;
    busy.current = true;
    try {
      const step = currentTimeStep(period);
      const nextCode = TOTPService.generateCode(account.secret, account.kind);
      const seconds = TOTPService.getRemainingSeconds(period);
      if (isShown()) {
        shownStep.current = step;
        secondsRef.current = seconds;
        setCode(nextCode);
        setSecondsLeft(seconds);
        setError(false);
      }
    } catch (failure) {
      console.error(`生成令牌错误 (${account.name}): ${String(failure)}`);
      if (isShown()) {
        setCode(FAILED_CODE);
        setError(true);
      }
    } finally {
      busy.current = false;
    }
  }, [account, isShown, period, setCode, setError]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const _startTimer = () => {
      clearTimeout(timer);
      // Each tick comes on a whole second of the clock, not a second after the screen opened: the
      // 30-second steps start on whole seconds, so the new code appears as its step begins, and a
      // code copied from the screen is never one already replaced.
      const schedule = () => {
        timer = setTimeout(tick, 1000 - (Date.now() % 1000));
      };
      const tick = () => {
        if (!isShown()) return;
        // A throttled or sleeping page misses ticks: once the clock has left the step of the
        // code shown, that code is stale whatever the count says.
        if (shownStep.current !== undefined && currentTimeStep(period) !== shownStep.current) {
          _updateCode();
        } else if (secondsRef.current > 1) {
          secondsRef.current -= 1;
          setSecondsLeft(secondsRef.current);
        } else {
          _updateCode();
        }
        schedule();
      };
      schedule();
    };
    // After the first frame, as the screen's first code must not hold up its first paint.
    const frame = requestAnimationFrame(() => {
      _updateCode();
      _startTimer();
    });
    const stopVisibility = onPageVisible(() => _updateCode());
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      stopVisibility();
    };
  }, [_updateCode, isShown, period]);

  return (
    <CodeCard code={code} onCopy={onCopy}>
      <div style={{ position: 'relative', width: 32, height: 32, minWidth: 32 }} data-testid="countdown">
        <FigureCanvas
          painter={new TimerCirclePainter(secondsLeft / period, BLUE_500, GREY_300)}
          width={32}
          height={32}
        />
        <span
          data-testid="seconds-left"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: BLACK,
            fontWeight: 'bold',
            fontSize: rem(12),
          }}
        >
          {secondsLeft}
        </span>
      </div>
    </CodeCard>
  );
}

/**
 * The code of a counter-based account: none until asked for, then the code of the counter that
 * the store has just moved past. A code once shown is never shown for another counter, and a
 * reload shows none until the next is asked for, so no code is used twice.
 */
function CounterCode({ account, kind, code, setCode, onCopy }: CodeProps & { readonly kind: HotpKind }) {
  const service = useAccountService();
  const snackbar = useSnackbar();
  const isShown = useIsScreenShown();
  const [busy, setBusy] = useState(false);

  const _nextCode = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const counter = await service.advanceCounter(account.id);
      if (!isShown()) return;
      setCode(TOTPService.generateCode(account.secret, { ...kind, counter }));
    } catch (failure) {
      if (isShown()) snackbar.show('获取验证码失败: ' + writeFailureText(failure), { error: true });
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <>
      <CodeCard code={code} onCopy={onCopy}>
        {code === FAILED_CODE && (
          <div style={{ color: GREY_700, fontSize: rem(12) }} data-testid="counter-hint">
            点击“下一个验证码”获取
          </div>
        )}
      </CodeCard>
      <Button variant="contained" disabled={busy} onClick={() => void _nextCode()} sx={{ minHeight: 48 }}>
        下一个验证码
      </Button>
    </>
  );
}

function CodeCard({ code, onCopy, children }: { code: string; onCopy: () => void; children: ReactNode }) {
  return (
    <Card>
      <CardActionArea
        aria-label={`复制验证码 ${code}`}
        data-testid="code-card"
        onClick={onCopy}
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 2, p: 2 }}
      >
        {children}
        <div>
          <div style={{ fontSize: rem(14) }}>一次性密码代码</div>
          <div
            data-testid="code"
            style={{ fontFamily: 'monospace', fontWeight: 'bold', fontSize: rem(24), letterSpacing: rem(2) }}
          >
            {code}
          </div>
        </div>
      </CardActionArea>
    </Card>
  );
}

function StatusCard() {
  return (
    <Card>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 16, padding: 16 }}>
        <div
          aria-hidden="true"
          style={{
            width: 32,
            height: 32,
            minWidth: 32,
            borderRadius: '50%',
            background: GREEN_500,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CheckIcon sx={{ color: WHITE, fontSize: rem(20) }} />
        </div>
        <div style={{ flex: 1 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ fontWeight: 'bold', flex: 1 }}>已启用一次性密码</span>
            <LockIcon aria-hidden="true" sx={{ color: GREY_700, fontSize: rem(16) }} />
          </div>
          <div style={{ color: GREY_700, fontSize: rem(12), marginTop: 4 }}>
            可以使用此应用生成的一次性密码代码来验证登录
          </div>
        </div>
      </div>
    </Card>
  );
}
