import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useTheme } from '@mui/material/styles';
import type { Account } from '../../models/account';
import { DetailScreen } from '../navigation_screens';
import { useNavigator } from '../navigation';
import { FigureCanvas } from './figure_canvas';
import { GitHubLogoPainter } from './github_logo_painter';
import { ServiceCircle, fallbackLetters, type ServiceIconSpec } from './service_circle';

/** The row's icon table: whole-text equality of the lower-cased issuer, in this order. */
export function _getServiceIcon(issuer: string, primaryColor: string): ServiceIconSpec {
  switch (issuer.toLowerCase()) {
    case 'github':
      return { kind: 'github', background: '#333333', markSize: 24 };
    case 'google':
      return { kind: 'text', text: 'G', background: '#4285F4', fontSize: 24 };
    case 'microsoft':
      return { kind: 'text', text: 'M', background: '#00A4EF', fontSize: 24 };
    default:
      return { kind: 'text', text: fallbackLetters(issuer), background: primaryColor, fontSize: 18 };
  }
}

const GITHUB_MARK = new GitHubLogoPainter(0xffffffff);

/** One account in the home list: icon, issuer, name; a tap opens its detail screen. */
export function TokenItem({ account }: { readonly account: Account }) {
  const navigator = useNavigator();
  const theme = useTheme();
  const spec = _getServiceIcon(account.issuer, theme.palette.primary.main);
  return (
    <Card sx={{ mx: 1.5, my: 0.75 }} data-testid="token-item">
      <ListItemButton onClick={() => void navigator.push(<DetailScreen account={account} />)} sx={{ py: 1.5 }}>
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
          slotProps={{ primary: { sx: { fontWeight: 'bold' } } }}
        />
        <ChevronRightIcon aria-hidden="true" />
      </ListItemButton>
    </Card>
  );
}
