import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import logoUrl from '../../assets/images/logo-kovari.png';
import { Icon } from './icon.tsx';

export { dateLabel, friendlyDate } from './dates.ts';

export type { Tone } from './icon_tile.tsx';

/** A status pair of theme.css: a foreground on a light tint of the same hue. */
export type StatusTone = 'success' | 'urgent' | 'info' | 'warning' | 'exam';

export interface KovariTheme {
  /** Class put on the IonApp root; the palette itself lives in theme.css as custom properties. */
  readonly className: string;
}

const THEME: KovariTheme = Object.freeze({ className: 'kovari-theme' });

/**
 * The one light theme. On the web it is CSS: theme.css (imported once by the composition root)
 * holds the palette once, as custom properties, and maps it onto Ionic's — primary brand blue with
 * white text, secondary green, danger red, white surfaces with ink text, the page background, white
 * flat app bars, the tab bar with a light blue indicator, white outlined fields and full-width
 * buttons. The root puts `className` on IonApp.
 */
export function buildTheme(): KovariTheme {
  return THEME;
}

const LOGO_WIDTH = 347;
const LOGO_HEIGHT = 95;

/** The Kovari logo at the given height (the shells' app bar title). */
export function brandLogo({ height }: { height: number }): ReactElement {
  // Sized up front (the file is 347×95) so nothing moves when the image arrives.
  const width = Math.round((height * LOGO_WIDTH) / LOGO_HEIGHT);
  return <img className="kv-brand-logo" src={logoUrl} alt="Kovari" width={width} height={height} />;
}

/** The one-line heading above a group of cards. */
export function sectionTitle({ text }: { text: string }): ReactElement {
  return <h2 className="kv-section-title">{text}</h2>;
}

export interface AppCardProps {
  children?: ReactNode;
  /** Border colour as a CSS value, e.g. `var(--kv-success-bg)`; the light card border when absent. */
  border?: string;
  /** Fill colour as a CSS value; white when absent. */
  color?: string;
  /** Inner spacing in px (or any CSS length); 16 px when absent. */
  padding?: number | string;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}

/** The standard card that holds nearly all content. */
export function appCard({
  children,
  border,
  color,
  padding,
  className,
  style,
  onClick,
}: AppCardProps): ReactElement {
  // White with the light border and 16 px of padding come from .kv-card; only what differs is set here.
  const look: CSSProperties | undefined =
    border === undefined && color === undefined && padding === undefined && style === undefined
      ? undefined
      : { background: color, borderColor: border, padding, ...style };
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
  /** The status pair that colours it. */
  tone: StatusTone;
}

/** A status word in a small capsule, coloured by one of the status pairs. */
export function statusPill({ label, tone }: StatusPillProps): ReactElement {
  return <span className={`kv-pill kv-tone-${tone}`}>{label}</span>;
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
      <Icon className="kv-banner-icon" icon={icon} />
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
