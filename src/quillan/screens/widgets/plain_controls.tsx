/**
 * The first screen's controls as plain elements, drawn by first_screen.css as the MUI theme draws
 * its own: the first screen's script goes without MUI and its styling engine. Every later screen
 * keeps MUI. Each is a native element with the role it shows (a button is a `<button>`), so the
 * keyboard and assistive technology get what they get from MUI's.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import '../../first_screen.css';

/** Material icons' paths (the 24 × 24 grid of @mui/icons-material and MUI's alert), for the first screen's icons. */
export const ICON_PATHS = {
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z',
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  chevronRight: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  close: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  clear: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  error: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z',
  info: 'M11,9H13V7H11M12,20C7.59,20 4,16.41 4,12C4,7.59 7.59,4 12,4C16.41,4 20,7.59 20, 12C20,16.41 16.41,20 12,20M12,2A10,10 0 0,0 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12A10, 10 0 0,0 12,2M11,17H13V11H11V17Z',
  moreVert:
    'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  qrCodeScanner:
    'M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z',
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  storage: 'M2 20h20v-4H2zm2-3h2v2H4zM2 4v4h20V4zm4 3H4V5h2zm-4 7h20v-4H2zm2-3h2v2H4z',
  warning: 'M12 5.99L19.53 19H4.47L12 5.99M12 2L1 21h22L12 2zm1 14h-2v2h2v-2zm0-6h-2v4h2v-4z',
} as const;

export type IconName = keyof typeof ICON_PATHS;

interface IconProps {
  readonly name: IconName;
  /** A size other than the text's (the icon is 1em of its own font size, 1.5rem by default). */
  readonly fontSize?: string;
  readonly color?: string;
}

/** A decorative icon: what it means is said by its button's label or the text beside it. */
export function Icon({ name, fontSize, color }: IconProps) {
  return (
    <svg
      className="q-icon"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={fontSize === undefined && color === undefined ? undefined : { fontSize, color }}
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

type NativeButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className' | 'type'>;

/** A round icon button of at least 48 × 48; `aria-label` names it. */
export function IconButton({ icon, ...props }: NativeButtonProps & { readonly icon: IconName }) {
  return (
    <button type="button" className="q-icon-button" {...props}>
      <Icon name={icon} />
    </button>
  );
}

/** The floating action button. */
export function Fab({ icon, ...props }: NativeButtonProps & { readonly icon: IconName }) {
  return (
    <button type="button" className="q-fab" {...props}>
      <Icon name={icon} />
    </button>
  );
}

type ButtonVariant = 'contained' | 'outlined' | 'text' | 'tonal';

const VARIANT_CLASS: Record<ButtonVariant, string> = {
  contained: 'q-button q-button-contained',
  outlined: 'q-button q-button-outlined',
  text: 'q-button',
  tonal: 'q-button q-button-contained q-button-tonal',
};

/** A button with a text, in one of the theme's variants; "tonal" is the empty list's. */
export function TextButton({
  variant = 'text',
  children,
  ...props
}: NativeButtonProps & { readonly variant?: ButtonVariant; readonly children: ReactNode }) {
  return (
    <button type="button" className={VARIANT_CLASS[variant]} {...props}>
      {children}
    </button>
  );
}

/** The indeterminate loader, named by `label` (a progress bar to assistive technology). */
export function Progress({ label, size }: { readonly label: string; readonly size?: number }) {
  return (
    <span
      className="q-progress"
      role="progressbar"
      aria-label={label}
      style={size === undefined ? undefined : { width: size, height: size }}
    >
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

interface NoticeProps {
  readonly severity: 'info' | 'warning';
  /** Beside the text at the end, at the top: a close button. */
  readonly action?: ReactNode;
  /** The text takes the width the action leaves (for buttons placed at its end). */
  readonly grow?: boolean;
  readonly children: ReactNode;
}

/** A notice above the list, as MUI's standard alert of the theme; a status to assistive technology. */
export function Notice({ severity, action, grow = false, children }: NoticeProps) {
  return (
    <div role="status" className={`q-notice q-notice-${severity}`}>
      <div className="q-notice-icon">
        <Icon name={severity === 'info' ? 'info' : 'warning'} />
      </div>
      <div className="q-notice-message" style={grow ? { flexGrow: 1 } : undefined}>
        {children}
      </div>
      {action !== undefined && <div className="q-notice-action">{action}</div>}
    </div>
  );
}
