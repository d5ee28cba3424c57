import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import logoUrl from '../../assets/images/logo-kovari.png';

export { dateLabel, friendlyDate } from './dates.ts';

/** The app's colours. theme.css carries the same values as CSS custom properties. */
export const palette = {
  brandBlue: '#1F5AA6',
  ink: '#1B2A41',
  deepNavy: '#0F2347',
  green: '#27AE60',
  red: '#E74C3C',
  amber: '#B9750D',
  purple: '#7C3AED',
  muted: '#5D6D7E',
  hint: '#8494A7',
  pageBackground: '#F0F4F8',
  lightBorder: '#E2E8F0',
  cardBorder: '#E7EDF5',
  white: '#FFFFFF',
} as const;

export interface StatusPair {
  readonly color: string;
  readonly background: string;
}

/** A status is always a foreground on a light tint of the same hue. Spread one into a statusPill. */
export const statusPairs = {
  success: { color: '#27AE60', background: '#EAF8F0' },
  urgent: { color: '#E74C3C', background: '#FFF0EE' },
  info: { color: '#1F5AA6', background: '#E9F1FA' },
  warning: { color: '#B9750D', background: '#FFF6DF' },
  exam: { color: '#7C3AED', background: '#F2EDFF' },
} as const satisfies Record<string, StatusPair>;

export interface KovariTheme {
  /** Class put on the IonApp root; the custom properties themselves live in theme.css on :root. */
  readonly className: string;
  readonly palette: typeof palette;
  readonly statusPairs: typeof statusPairs;
}

/**
 * The one light theme. On the web it is CSS: theme.css (imported once by the entry point) maps the
 * palette onto Ionic's custom properties — primary brand blue with white text, secondary green,
 * danger red, white surfaces with ink text, page background #F0F4F8, white flat app bars, the tab
 * bar with a light blue indicator, white outlined fields and full-width buttons. The root puts
 * `className` on IonApp.
 */
export function buildTheme(): KovariTheme {
  return { className: 'kovari-theme', palette, statusPairs };
}

/** The Kovari logo at the given height (the shells' app bar title). */
export function brandLogo({ height }: { height: number }): ReactElement {
  return <img className="kv-brand-logo" src={logoUrl} alt="Kovari" style={{ height, width: 'auto' }} />;
}

/** The one-line heading above a group of cards. */
export function sectionTitle({ text }: { text: string }): ReactElement {
  return <h2 className="kv-section-title">{text}</h2>;
}

export interface AppCardProps {
  children?: ReactNode;
  /** Border colour; the light card border when absent. */
  border?: string;
  /** Fill colour; white when absent. */
  color?: string;
  /** Inner spacing in px (or any CSS length); 16 px when absent. */
  padding?: number | string;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}

/** The standard card that holds nearly all content. */
export function appCard({ children, border, color, padding, className, style, onClick }: AppCardProps): ReactElement {
  const look: CSSProperties = {
    background: color ?? palette.white,
    borderColor: border ?? palette.cardBorder,
    padding: padding ?? 16,
    ...style,
  };
  const classes = `kv-card${onClick ? ' kv-card-tappable' : ''}${className ? ` ${className}` : ''}`;
  if (onClick) {
    // A div with a button role: a card may hold block content and buttons of its own.
    return (
      <div
        role="button"
        tabIndex={0}
        className={classes}
        style={look}
        onClick={onClick}
        onKeyDown={(event) => {
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onClick();
          }
        }}
      >
        {children}
      </div>
    );
  }
  return (
    <div className={classes} style={look}>
      {children}
    </div>
  );
}

export interface StatusPillProps {
  label: string;
  color: string;
  background: string;
}

/** A status word in a small capsule, coloured by one of the status pairs. */
export function statusPill({ label, color, background }: StatusPillProps): ReactElement {
  return (
    <span className="kv-pill" style={{ color, background }}>
      {label}
    </span>
  );
}

export interface PageBannerProps {
  /** An ionicons icon, drawn large and faint as decoration. */
  icon: string;
  title: string;
  subtitle: string;
  quote?: string;
}

/** The large gradient header that opens each main tab. */
export function pageBanner({ icon, title, subtitle, quote }: PageBannerProps): ReactElement {
  return (
    <section className="kv-banner">
      <IonIcon className="kv-banner-icon" icon={icon} aria-hidden="true" />
      <div className="kv-banner-text">
        <h1 className="kv-banner-title">{title}</h1>
        <p className="kv-banner-subtitle">{subtitle}</p>
        {quote ? (
          <>
            <p className="kv-banner-quote">{quote}</p>
            <span className="kv-banner-bar" aria-hidden="true" />
          </>
        ) : null}
      </div>
    </section>
  );
}

export interface EmptyStateProps {
  title: string;
  message: string;
  icon: string;
}

/** Shown in place of an empty list. */
export function emptyState({ title, message, icon }: EmptyStateProps): ReactElement {
  return appCard({
    className: 'kv-empty',
    padding: 24,
    children: (
      <>
        <IonIcon className="kv-empty-icon" icon={icon} aria-hidden="true" />
        <p className="kv-empty-title">{title}</p>
        <p className="kv-empty-message">{message}</p>
      </>
    ),
  });
}

// PascalCase names for JSX; the blocks hold no hooks, so either form may be used.
export const BrandLogo = brandLogo;
export const SectionTitle = sectionTitle;
export const AppCard = appCard;
export const StatusPill = statusPill;
export const PageBanner = pageBanner;
export const EmptyState = emptyState;
