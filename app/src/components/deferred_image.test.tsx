/*
 * Checks when a picture's address reaches its `img`: held back until the first frame with
 * pictures, set at once afterwards, or set early when decoded ahead. The module keeps that state
 * for as long as it is loaded, so the first test goes through it in order and the second loads its
 * own copy.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DeferredImage } from './deferred_image';

describe('DeferredImage', () => {
  it('fetches nothing before the first frame is drawn, then at once, following a new address', async () => {
    vi.useFakeTimers();
    try {
      const first = render(<DeferredImage src="/a.png" alt="" />);
      const image = first.container.querySelector('img');
      expect(image?.hasAttribute('src')).toBe(false);
      await act(async () => {
        await vi.runAllTimersAsync();
      });
      expect(image?.getAttribute('src')).toBe('/a.png');

      // No timer runs between here and the checks: the frame flag is already set, so the layout
      // effect writes the address as part of the render.
      first.rerender(<DeferredImage src="/b.png" alt="" />);
      expect(image?.getAttribute('src')).toBe('/b.png');
      const later = render(<DeferredImage src="/c.png" alt="" />);
      expect(later.container.querySelector('img')?.getAttribute('src')).toBe('/c.png');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('prepareImages', () => {
  it('lets a picture decoded ahead show in the first frame of its box', async () => {
    // A fresh module: no frame with pictures has been drawn yet.
    vi.resetModules();
    const fresh = await import('./deferred_image');
    Object.defineProperty(HTMLImageElement.prototype, 'decode', {
      configurable: true,
      value: () => Promise.resolve(),
    });
    try {
      fresh.prepareImages(['/ready.png']);
      // The stubbed decode has already resolved, so one microtask turn is enough for its callback
      // to add the address to the ready set.
      await Promise.resolve();
      const shown = render(<fresh.DeferredImage src="/ready.png" alt="" />);
      const other = render(<fresh.DeferredImage src="/other.png" alt="" />);
      expect(shown.container.querySelector('img')?.getAttribute('src')).toBe('/ready.png');
      expect(other.container.querySelector('img')?.hasAttribute('src')).toBe(false);
    } finally {
      Reflect.deleteProperty(HTMLImageElement.prototype, 'decode');
    }
  });
});
