/*
 * Drives `AsyncButton` through a promise the test settles by hand, so the busy phase can be looked
 * at for as long as needed. `renderButton` records each call of the builder, and the tests read
 * the last record, or the count of records, next to what the screen shows. State changes are
 * wrapped in `act` so that React has redrawn before the next expectation.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncButton, type AsyncHandler } from './async_button';
import { deferred } from '../test_support/deferred';

afterEach(cleanup);

/** Renders a button and hands out the handler it was given on each draw. */
function renderButton(onPressed: () => Promise<void>) {
  // One entry per builder call, oldest first; `latest` looks the end up anew at each call, so it
  // also sees draws made after rendering.
  const draws: { handler: AsyncHandler | undefined; busy: boolean }[] = [];
  const view = render(
    <AsyncButton
      onPressed={onPressed}
      builder={(handler, busy) => {
        draws.push({ handler, busy });
        return (
          <button type="button" disabled={!handler} onClick={handler && (() => void handler())}>
            {busy ? '处理中' : '提交'}
          </button>
        );
      }}
    />,
  );
  return { draws, view, latest: () => draws[draws.length - 1] };
}

describe('AsyncButton', () => {
  it('is busy and without a handler while the action runs, so a second tap does nothing', async () => {
    const work = deferred();
    const onPressed = vi.fn(() => work.promise);
    const { latest } = renderButton(onPressed);
    expect(latest()).toMatchObject({ busy: false });

    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    const busyButton = screen.getByRole<HTMLButtonElement>('button', { name: '处理中' });
    expect(latest()).toEqual({ handler: undefined, busy: true });
    expect(busyButton.disabled).toBe(true);
    fireEvent.click(busyButton);
    expect(onPressed).toHaveBeenCalledTimes(1);

    await act(async () => work.resolve());
    expect(latest()).toMatchObject({ busy: false });
    expect(latest()?.handler).toBeTypeOf('function');
  });

  it('returns to idle when the action fails, and hands the failure to the invoker', async () => {
    const failure = new Error('refused');
    const work = deferred();
    const { latest } = renderButton(() => work.promise);
    // Called directly because the drawn button discards the handler's promise with `void`, and
    // this test needs that promise to see the rejection.
    const handler = latest()?.handler;
    if (!handler) throw new Error('no handler');
    let run: Promise<void> = Promise.resolve();
    act(() => {
      run = handler();
    });
    expect(latest()).toMatchObject({ busy: true });
    // The expectation on `run` is attached in the same step as the rejection, so the failure is
    // handled. `toBe` asks for the very same error object, not a wrapped one.
    await act(async () => {
      work.reject(failure);
      await expect(run).rejects.toBe(failure);
    });
    expect(latest()).toMatchObject({ busy: false });
    expect(screen.getByRole('button', { name: '提交' })).toBeTruthy();
  });

  it('redraws nothing when the action ends after the button left the screen', async () => {
    const work = deferred();
    const { draws, view, latest } = renderButton(() => work.promise);
    const handler = latest()?.handler;
    if (!handler) throw new Error('no handler');
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = handler();
    });
    // Counted after the busy draw, so an equal count later means the end of the action drew
    // nothing.
    const drawsBefore = draws.length;
    view.unmount();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => {
      work.resolve();
      // Waits until the handler's `finally` has run; without this the count could be compared too
      // early.
      await done;
    });
    expect(draws.length).toBe(drawsBefore);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
