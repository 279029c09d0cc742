/*
 * Checks that the box only asks for a change and draws whatever value its parent holds. One test
 * uses a parent that ignores the request, the other a parent that stores it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomCheckBox } from './custom_check_box';

afterEach(cleanup);

describe('CustomCheckBox', () => {
  it('asks for the opposite value and stays as it is when the parent ignores it', () => {
    const onChanged = vi.fn();
    render(<CustomCheckBox value={false} onChanged={onChanged} label="同意" />);
    const box = screen.getByRole('checkbox', { name: '同意' });
    fireEvent.click(box);
    fireEvent.click(box);
    // Both taps ask for `true`: the request is the opposite of the supplied value, which is still
    // false the second time.
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
    expect(box.getAttribute('aria-checked')).toBe('false');
    expect(box.dataset['status']).toBe('unchecked');
  });

  it('redraws blue with a check mark and no ring when the parent switches it on', () => {
    function Parent() {
      const [agreed, setAgreed] = useState(false);
      return <CustomCheckBox value={agreed} onChanged={setAgreed} label="同意" />;
    }
    render(<Parent />);
    const box = screen.getByRole('checkbox', { name: '同意' });
    // Looked up again at each call, so the class is read from the disc as drawn at that moment.
    const disc = () => screen.getByTestId('check-disc');
    expect(disc().className).toContain('varnel-check-box__disc--unchecked');
    fireEvent.click(box);
    expect(box.getAttribute('aria-checked')).toBe('true');
    expect(box.dataset['status']).toBe('checked');
    // The double dash before `checked` matters: the class for the unchecked state does not contain
    // this text.
    expect(disc().className).toContain('varnel-check-box__disc--checked');
  });
});
