// A toggle with the switch role: its label and note beside it, the accent colour when on.
import { useId } from 'react';

export function SwitchRow({ label, note, checked, onToggle, disabled }: {
  label: string; note?: string; checked: boolean; onToggle(): void; disabled?: boolean;
}) {
  const id = useId();
  return (
    <div className="kl-switch-row">
      <span className="kl-switch-row__text">
        <span className="kl-field__label" id={`${id}-label`}>{label}</span>
        {note && <span className="kl-settings-card__line" id={`${id}-note`}>{note}</span>}
      </span>
      <button type="button" role="switch" aria-checked={checked} aria-labelledby={`${id}-label`}
        aria-describedby={note ? `${id}-note` : undefined} disabled={disabled}
        className={`kl-switch${checked ? ' is-on' : ''}`} onClick={onToggle}>
        <span className="kl-switch__knob" />
      </button>
    </div>
  );
}
