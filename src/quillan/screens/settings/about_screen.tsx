/*
 * Shows the app's version, authors, website and contact address on one settings screen. The
 * version is the only part that has to be loaded, so a spinner stands in for the whole body until
 * the lookup ends, whether it succeeded or failed. A failed lookup is not reported to the user: a
 * fixed version takes its place. Both asynchronous paths, the lookup and the opening of the
 * website, ask whether the screen is still shown before they touch state or the snackbar.
 */
import { useEffect, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ButtonBase from '@mui/material/ButtonBase';
import LockIcon from '@mui/icons-material/Lock';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { useTheme } from '@mui/material/styles';
import { getAppInfo } from '../../../platform/browser/app_info';
import { launchUrl } from '../../../platform/browser/url_launcher';
import { BLUE_800, GREY_700, WHITE } from '../../colors';
import { useIsScreenShown } from '../navigation/navigation';
import { Scaffold } from '../widgets/scaffold';
import { useSnackbar } from '../widgets/snackbar/snackbar';
import { rem } from '../../theme';

export const APP_AUTHORS = 'Quillan 开发团队';
export const CONTACT_EMAIL = 'support@quillan.app';
export const WEBSITE_DOMAIN = 'quillan.app';
/**
 * Shown as the version when the app info cannot be read, so the row is not left blank.
 */
const FALLBACK_VERSION = '1.0.0';

/**
 * The value is a node rather than a string because two rows pass elements: the version in a span
 * with a test id, and the website as a button.
 */
function _buildInfoItem(label: string, value: ReactNode): ReactNode {
  return (
    <div style={{ padding: '12px 0' }}>
      <div style={{ fontWeight: 'bold', fontSize: rem(16) }}>{label}</div>
      <div style={{ fontSize: rem(18), marginTop: 4, overflowWrap: 'anywhere' }}>{value}</div>
    </div>
  );
}

export function AboutScreen() {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const isShown = useIsScreenShown();
  const snackbar = useSnackbar();
  const [version, setVersion] = useState('');
  // Starts true, so the empty initial version is not rendered; both outcomes of the lookup set the
  // version together with clearing this flag.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it on unmount or when isShown changes, so
    // a lookup from an earlier run cannot overwrite the result of a later one.
    let cancelled = false;
    const _loadAppInfo = async () => {
      try {
        const info = await getAppInfo();
        if (!cancelled && isShown()) {
          setVersion(info.version);
          setLoading(false);
        }
      } catch (_error) {
        // The same guard as on success, since a rejection can also arrive after the screen has
        // gone.
        if (!cancelled && isShown()) {
          setVersion(FALLBACK_VERSION);
          setLoading(false);
        }
      }
    };
    void _loadAppInfo();
    return () => {
      cancelled = true;
    };
  }, [isShown]);

  const _launchURL = async () => {
    const address = 'https://' + WEBSITE_DOMAIN;
    const opened = await launchUrl(address);
    // The launch is awaited, so the user may have left by the time it reports failure; the message
    // is then dropped.
    if (!opened && isShown()) snackbar.show('无法打开 ' + address);
  };

  return (
    <Scaffold title="关于">
      {loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="正在加载" />
        </div>
      ) : (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: 16 }}>
          <div
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, margin: '16px 0 24px' }}
          >
            <div
              aria-hidden="true"
              style={{
                width: 100,
                height: 100,
                borderRadius: 20,
                background: primary,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <LockIcon sx={{ color: WHITE, fontSize: rem(56) }} />
            </div>
            <div style={{ color: primary, fontWeight: 'bold', fontSize: rem(24) }}>Quillan</div>
          </div>
          {_buildInfoItem('应用程序版本', <span data-testid="app-version">{version}</span>)}
          <Divider />
          {_buildInfoItem('作者', APP_AUTHORS)}
          <Divider />
          {_buildInfoItem(
            '网址',
            <ButtonBase
              onClick={() => void _launchURL()}
              sx={{
                color: BLUE_800,
                fontFamily: 'inherit',
                fontSize: rem(18),
                gap: 0.5,
                minHeight: 48,
                borderRadius: 1,
                px: 0.5,
                ml: -0.5,
              }}
            >
              <span>{WEBSITE_DOMAIN}</span>
              <OpenInNewIcon aria-hidden="true" sx={{ fontSize: rem(16) }} />
            </ButtonBase>,
          )}
          <Divider />
          {_buildInfoItem('联系邮箱', CONTACT_EMAIL)}
          <div style={{ flex: 1 }} />
          <footer style={{ textAlign: 'center', color: GREY_700, fontSize: rem(14), padding: '16px 0' }}>
            © {new Date().getFullYear()} Quillan
          </footer>
        </div>
      )}
    </Scaffold>
  );
}
