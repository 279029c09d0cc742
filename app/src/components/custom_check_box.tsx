import { IonIcon } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import './custom_check_box.css';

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

const ICON: Record<CheckStatus, string> = {
  [CheckStatus.checked]: checkmark,
  [CheckStatus.unchecked]: close,
};

/**
 * The round agreement box of the sign-in screen. The button is a 44-point touch target
 * drawn as a 20-point disc; its margins give the extra room back, so the row keeps its layout.
 */
export function CustomCheckBox({ value, onChanged, label }: CustomCheckBoxProps) {
  const { _checked, _status } = _init(value);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={_checked}
      aria-label={label}
      data-status={_status}
      className="varnel-check-box"
      onClick={() => onChanged(!_checked)}
    >
      <span
        className={`varnel-check-box__disc varnel-check-box__disc--${_status}`}
        data-testid="check-disc"
      >
        <IonIcon icon={ICON[_status]} aria-hidden="true" />
      </span>
    </button>
  );
}
