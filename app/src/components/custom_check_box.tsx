import { IonIcon } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';

export enum CheckStatus {
  checked = 'checked',
  unchecked = 'unchecked',
}

export interface CustomCheckBoxProps {
  /** Owned by the parent; the box never changes it by itself. */
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Read out by screen readers. */
  label?: string;
}

interface CheckState {
  _checked: boolean;
  _status: CheckStatus;
}

/** Brings the box's state in line with the value its parent supplies. */
export function _init(value: boolean): CheckState {
  return { _checked: value, _status: value ? CheckStatus.checked : CheckStatus.unchecked };
}

const LOOK: Record<CheckStatus, { fill: string; icon: string }> = {
  [CheckStatus.checked]: { fill: '#2196F3', icon: checkmark },
  [CheckStatus.unchecked]: { fill: '#FFFFFF', icon: close },
};

/** The round agreement box of the sign-in screen. */
export function CustomCheckBox({ value, onChanged, label }: CustomCheckBoxProps) {
  const { _checked, _status } = _init(value);
  const look = LOOK[_status];
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={_checked}
      aria-label={label}
      data-status={_status}
      className="varnel-check-box"
      onClick={() => onChanged(!_checked)}
      style={{
        width: 20,
        height: 20,
        padding: 0,
        margin: 0,
        flex: '0 0 auto',
        borderRadius: 50,
        border: `1px solid ${value ? 'transparent' : 'rgba(0, 150, 136, 0.6)'}`,
        background: look.fill,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        boxSizing: 'border-box',
      }}
    >
      <IonIcon icon={look.icon} aria-hidden="true" style={{ color: '#FFFFFF', fontSize: 18 }} />
    </button>
  );
}
