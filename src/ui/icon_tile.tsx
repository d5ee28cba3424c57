// One block for the icon-on-a-tint pattern of cards, headers and empty states.
import type { CSSProperties } from 'react';
import { Icon } from './icon.tsx';

/** A colour pair of theme.css: a status pair, the home counter's pink, a subject, or a solid navy/brand tile. */
export type Tone =
  | 'success'
  | 'urgent'
  | 'info'
  | 'warning'
  | 'exam'
  | 'pink'
  | 'navy'
  | 'brand'
  | 'math'
  | 'language'
  | 'science'
  | 'social'
  | 'english'
  | 'other';

export interface IconTileProps {
  icon: string;
  tone: Tone;
  /** Side in CSS px at the default text size (the icon is half of it); it grows with the text. */
  size?: number;
  shape?: 'rounded' | 'circle';
  className?: string;
}

/** An icon on a tinted rounded square or circle; decorative, so hidden from screen readers. */
export function IconTile({ icon, tone, size = 40, shape = 'rounded', className }: IconTileProps) {
  // The usual sizes have a class (blocks.css); only an odd one needs a style of its own.
  const sized = size >= 24 && size <= 64 && size % 2 === 0;
  const style = sized ? undefined : ({ '--kv-tile-size': `${size / 16}rem` } as CSSProperties);
  const classes = [
    'kv-icon-tile',
    sized ? `kv-tile-${size}` : '',
    `kv-tone-${tone}`,
    shape === 'circle' ? 'kv-icon-tile-circle' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <span className={classes} style={style} aria-hidden="true">
      <Icon icon={icon} />
    </span>
  );
}
