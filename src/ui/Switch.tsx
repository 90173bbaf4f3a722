// An on/off switch in the Material form: a thumb on a track, the thumb in the active colour when on.
// It reports a flip; whoever owns the state decides what the new position is.
import './switch.css';
import { css } from './palette';

interface SwitchProps {
  checked: boolean;
  onFlip: () => void;
  /** ARGB of the thumb when on */
  activeColor: number;
  /** ARGB of the track when on */
  activeTrackColor: number;
  /** 1 is the standard size */
  scale?: number;
  disabled?: boolean;
  label: string;
}

export function Switch({ checked, onFlip, activeColor, activeTrackColor, scale = 1, disabled, label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={`qm-switch${checked ? ' qm-switch-on' : ''}`}
      style={{
        width: 59 * scale,
        height: 48 * scale,
        ['--qm-switch-scale' as string]: scale,
        ['--qm-switch-thumb' as string]: checked ? css(activeColor) : '#fafafa',
        ['--qm-switch-track' as string]: checked ? css(activeTrackColor) : 'var(--qm-switch-off-track)',
      }}
      onClick={onFlip}
    >
      <span className="qm-switch-track" />
      <span className="qm-switch-thumb" />
    </button>
  );
}
