import { useRef, useState, type ChangeEvent, type RefObject } from 'react';
import './rounded_filled_pinput.css';

export interface FilledRoundedPinPutProps {
  /** Number of cells and of digits in a complete code. */
  length: number;
  onCompleted: (code: string) => void;
  /** Told of every change of the typed digits, complete or not. */
  onChanged?: (code: string) => void;
  /** Read out by screen readers. */
  label?: string;
  /** The real input, for a screen that puts the focus in it. */
  inputRef?: RefObject<HTMLInputElement | null>;
}

/** What the field holds after a change: digits only, at most `length` of them. */
export function acceptInput(typed: string, length: number): string {
  return typed.replace(/\D/g, '').slice(0, length);
}

/**
 * The row of code cells. One real input lies invisibly over the cells, so the
 * platform's keyboard, SMS code offer and paste all work as with a plain field.
 */
export function FilledRoundedPinPut({
  length,
  onCompleted,
  onChanged,
  label,
  inputRef,
}: FilledRoundedPinPutProps) {
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const onChange = (event: ChangeEvent<HTMLInputElement>): void => {
    const next = acceptInput(event.target.value, length);
    if (next === code) return;
    setCode(next);
    onChanged?.(next);
    if (next.length === length) {
      onCompleted(next);
      input.current?.blur();
    }
  };

  const focusedIndex = focused ? Math.min(code.length, length - 1) : -1;
  return (
    <div className="varnel-pinput">
      <div className="varnel-pinput__row" aria-hidden="true">
        {Array.from({ length }, (_, i) => (
          <div
            key={i}
            data-testid="pin-cell"
            className={`varnel-pinput__cell${i === focusedIndex ? ' varnel-pinput__cell--focused' : ''}`}
          >
            {code[i] ?? (i === focusedIndex ? <span className="varnel-pinput__caret" /> : null)}
          </div>
        ))}
      </div>
      <input
        ref={(element) => {
          input.current = element;
          if (inputRef) inputRef.current = element;
        }}
        className="varnel-pinput__input"
        aria-label={label}
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        value={code}
        onChange={onChange}
        onFocus={(event) => {
          setFocused(true);
          // Digits are added and deleted at the end only, as the cells show.
          const end = event.currentTarget.value.length;
          event.currentTarget.setSelectionRange(end, end);
        }}
        onSelect={(event) => {
          const el = event.currentTarget;
          const end = el.value.length;
          // A caret put between digits goes to the end; a selection (select all to replace) stays.
          if (el.selectionStart === el.selectionEnd && el.selectionStart !== end) {
            el.setSelectionRange(end, end);
          }
        }}
        onBlur={() => setFocused(false)}
      />
    </div>
  );
}
