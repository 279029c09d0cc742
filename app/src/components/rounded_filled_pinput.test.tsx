/*
 * Renders the code field into a DOM and drives it with change events, checking what it shows, what
 * it reports and when it gives up focus. The rendering cases share one setup helper, which returns
 * the field, the completion spy and two ways of entering text. The table at the end calls the
 * digit filter directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptInput, FilledRoundedPinPut } from './rounded_filled_pinput';

// A field left mounted would share its label with the next one, and getByLabelText throws on two
// matches.
afterEach(cleanup);

describe('FilledRoundedPinPut', () => {
  function setup() {
    const onCompleted = vi.fn<(code: string) => void>();
    render(<FilledRoundedPinPut length={6} onCompleted={onCompleted} label="验证码" />);
    const field = screen.getByLabelText<HTMLInputElement>('验证码');
    // Replaces the whole value in one change event, as a paste would; it does not append.
    const type = (text: string) =>
      act(() => void fireEvent.change(field, { target: { value: text } }));
    // Sends growing prefixes: '123' becomes '1', '12', '123'.
    const typeEach = (digits: string) => {
      for (let i = 1; i <= digits.length; i++) type(digits.slice(0, i));
    };
    return { onCompleted, field, type, typeEach };
  }

  it('declares a numeric one-time-code field that does not take focus by itself', () => {
    const { field } = setup();
    expect(field.getAttribute('autocomplete')).toBe('one-time-code');
    expect(field.getAttribute('inputmode')).toBe('numeric');
    expect(document.activeElement).not.toBe(field);
    expect(screen.getAllByTestId('pin-cell')).toHaveLength(6);
  });

  it('calls nothing for five digits and once for the sixth, keeping the code shown', () => {
    const { onCompleted, field, typeEach } = setup();
    typeEach('12345');
    expect(onCompleted).not.toHaveBeenCalled();
    // Starts again from '1', so the code shrinks from five digits before it grows to six.
    typeEach('123456');
    expect(onCompleted.mock.calls).toEqual([['123456']]);
    expect(field.value).toBe('123456');
    expect(screen.getAllByTestId('pin-cell').map((c) => c.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
  });

  it('ignores typing beyond the length and completes again after delete and retype', () => {
    const { onCompleted, field, type } = setup();
    type('123456');
    // Cut to '123456', which equals the code already held, so the handler returns before
    // reporting.
    type('1234567');
    expect(field.value).toBe('123456');
    type('12345');
    type('123459');
    expect(onCompleted.mock.calls).toEqual([['123456'], ['123459']]);
  });

  it('closes the keyboard on completion', () => {
    const { field, type } = setup();
    // A change event does not move focus, so without this the final check would prove nothing.
    act(() => field.focus());
    expect(document.activeElement).toBe(field);
    type('654321');
    expect(document.activeElement).not.toBe(field);
  });

  it('grows only the cell that takes the next digit, and only while focused', () => {
    const { field, type } = setup();
    const focusedCells = () =>
      screen
        .getAllByTestId('pin-cell')
        .map((c, i) => (c.classList.contains('varnel-pinput__cell--focused') ? i : -1))
        .filter((i) => i >= 0);
    expect(focusedCells()).toEqual([]);
    act(() => field.focus());
    type('12');
    // Two digits are in, so the index is min(2, 5) = 2, the third cell.
    expect(focusedCells()).toEqual([2]);
  });

  it.each<[string, string]>([
    ['123456', '123456'],
    ['12 34 56', '123456'],
    ['1234567', '123456'],
    ['ab1', '1'],
  ])('takes %j as %j', (typed, kept) => {
    expect(acceptInput(typed, 6)).toBe(kept);
  });
});
