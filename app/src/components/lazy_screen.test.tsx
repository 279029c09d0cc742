/*
 * Checks that a screen whose code fails to load shows a retry hint in its own place, and loads
 * when asked again. The fake loader rejects once and succeeds from then on, so a single retry is
 * enough.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyScreen, lazyWithRetry } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <p>你好 {name}</p>;
}

afterEach(cleanup);

describe('a lazily loaded screen', () => {
  it('shows the failure with a retry when its code cannot be fetched, and loads on retry', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    const Screen = lazyWithRetry(load);
    render(
      <div>
        <nav>标签栏</nav>
        <LazyScreen>
          <Screen name="读者" />
        </LazyScreen>
      </div>,
    );

    const retry = await screen.findByRole('button', { name: '重试' });
    expect(screen.getByText('出错了')).toBeTruthy();
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
    expect(screen.getByText('标签栏')).toBeTruthy();

    // The retry swaps in a new lazy component before the boundary draws its children again;
    // without that, React would throw the stored failure and the loader would not run a second
    // time.
    fireEvent.click(retry);

    expect(await screen.findByText('你好 读者')).toBeTruthy();
    expect(screen.queryByText('出错了')).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
