// The counter tile of both home pages: an icon on a circle, the value large, the label under it.
import { IconTile, type Tone } from '../../ui/icon_tile.tsx';
import type { Role } from './role_sync.tsx';
import './metric_tile.css';

export interface MetricTileProps {
  value: string;
  label: string;
  icon: string;
  /** The icon's colour pair (and the student's bar under the label). */
  tone: Tone;
}

/** Read as one group, "label: value"; the student's tile ends in a short bar of its colour. */
export function MetricTile({ value, label, icon, tone, role }: MetricTileProps & { role: Role }) {
  return (
    <div
      role="group"
      aria-label={`${label}: ${value}`}
      className={`kv-metric kv-metric-${role} kv-tone-${tone}`}
    >
      <IconTile icon={icon} tone={tone} size={40} shape="circle" />
      <span className="kv-metric-value" aria-hidden="true">
        {value}
      </span>
      <span className="kv-metric-label" aria-hidden="true">
        {label}
      </span>
      {role === 'student' ? <span className="kv-metric-bar" aria-hidden="true" /> : null}
    </div>
  );
}
