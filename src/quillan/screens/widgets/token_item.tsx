import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useTheme } from '@mui/material/styles';
import { GITHUB_GREY, GOOGLE_BLUE, MICROSOFT_BLUE, WHITE } from '../../colors';
import { schemeColors } from '../../theme';
import type { Account } from '../../models/account';
import { FigureCanvas } from './figure_canvas';
import { GitHubLogoPainter } from './github_logo_painter';
import { ServiceCircle, fallbackLetters, type ServiceIconSpec } from './service_circle';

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

/**
 * Up to two lines, then an ellipsis. A long unbroken name (an e-mail address) breaks anywhere
 * rather than running past the card's edge, so two similar names can still be told apart; the
 * whole text stays in the page for assistive technology.
 */
export const TWO_LINES_AT_MOST = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

interface TokenItemProps {
  readonly account: Account;
  /** Opens the account, as a tap on the row asks. */
  readonly onOpen: (account: Account) => void;
  /** Marked for a moment: the account was just added. */
  readonly highlighted?: boolean;
}

/** One account in the home list: icon, issuer, name; a tap opens its detail screen. */
export function TokenItem({ account, onOpen, highlighted = false }: TokenItemProps) {
  const theme = useTheme();
  const spec = _getServiceIcon(account.issuer, theme.palette.primary.main);
  return (
    <Card
      sx={{
        mx: 1.5,
        my: 0.75,
        transition: 'background-color 600ms ease-out',
        ...(highlighted ? { backgroundColor: schemeColors.primaryContainer } : {}),
      }}
      data-testid="token-item"
      data-highlighted={highlighted ? 'true' : undefined}
    >
      <ListItemButton onClick={() => onOpen(account)} sx={{ py: 1.5 }}>
        <ListItemAvatar>
          <ServiceCircle
            spec={spec}
            size={40}
            githubMark={(side) => <FigureCanvas painter={GITHUB_MARK} width={side} height={side} />}
          />
        </ListItemAvatar>
        <ListItemText
          primary={account.issuer}
          secondary={account.name}
          slotProps={{
            primary: { sx: { fontWeight: 'bold', ...TWO_LINES_AT_MOST } },
            secondary: { sx: TWO_LINES_AT_MOST },
          }}
        />
        <ChevronRightIcon aria-hidden="true" sx={{ flexShrink: 0 }} />
      </ListItemButton>
    </Card>
  );
}
