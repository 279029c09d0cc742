import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useTabNavigator } from '../../navigation/page_stack';
import { pressHardwareBack } from '../../navigation/testing';
import { bus, Event } from '../../utils/event_bus';
import { TabScaffold, type TabSpec } from './MainTabScreen';

afterEach(() => {
  cleanup();
  // The bus outlives a single test, so the handler added below is dropped here; otherwise it would
  // go on receiving taps from later tests.
  bus.listeners.delete(Event.mainTabSwitch);
});

const mounts = new Map<string, number>();

/**
 * Each call returns a new component whose effect has no dependencies, so the count rises once per
 * mount and not on a redraw.
 */
function countingPage(name: string) {
  return function Page() {
    useEffect(() => {
      mounts.set(name, (mounts.get(name) ?? 0) + 1);
    }, []);
    return <p>{name} main</p>;
  };
}

function DetailPage() {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      detail tapped {taps}
    </button>
  );
}

function FeedLike() {
  const tab = useTabNavigator();
  return (
    <button type="button" onClick={() => tab.push(<DetailPage />)}>
      open detail
    </button>
  );
}

function tabs(): TabSpec[] {
  // Every test builds its tabs before rendering, so counts begin at zero each time.
  mounts.clear();
  return [
    { label: '今日灵感', icon: '', iconSize: 25, page: FeedLike },
    { label: '智能解读', icon: '', iconSize: 25, page: countingPage('upload') },
    { label: '文库', icon: '', page: countingPage('library'), freshOnEachVisit: true },
    { label: '我的', icon: '', page: countingPage('profile') },
  ];
}

const tabButton = (label: string) => screen.getByRole('tab', { name: label });
/**
 * Throws for a tab without a section, so a test fails with the index instead of on a null element.
 */
const tabSection = (index: number) => {
  const section = document.querySelector(`[data-tab-index="${index}"]`);
  if (!section) throw new Error(`tab ${index} was never built`);
  return section;
};

describe('TabScaffold', () => {
  it('shows four tabs with the first one active', () => {
    render(<TabScaffold tabs={tabs()} />);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      '今日灵感',
      '智能解读',
      '文库',
      '我的',
    ]);
    expect(tabButton('今日灵感').getAttribute('aria-selected')).toBe('true');
  });

  it('keeps a page pushed in a tab, with its state, across a switch away and back', () => {
    render(<TabScaffold tabs={tabs()} />);
    fireEvent.click(screen.getByRole('button', { name: 'open detail' }));
    fireEvent.click(screen.getByRole('button', { name: /detail tapped/ }));
    fireEvent.click(tabButton('我的'));
    expect(tabSection(0).getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(tabButton('今日灵感'));
    // The count of 1 proves the same page instance came back; a remounted one would read 0.
    expect(screen.getByRole('button', { name: 'detail tapped 1' })).toBeTruthy();
    expect(tabSection(0).getAttribute('aria-hidden')).toBeNull();
  });

  it('builds a tab on its first visit and keeps it, but builds the library anew per visit', async () => {
    render(<TabScaffold tabs={tabs()} />);
    // Still empty after the first draw: the opening tab's page does not count itself, and the
    // three that do have not been visited.
    expect(mounts.size).toBe(0);
    for (const label of ['智能解读', '文库', '我的', '智能解读', '文库', '文库']) {
      fireEvent.click(tabButton(label));
    }
    // Six clicks in order: upload 1, library 1, profile 1, then upload again without a new mount,
    // then library 2. The last click hits the library while it is already shown, which is no new
    // visit, so it stays at 2.
    expect(Object.fromEntries(mounts)).toEqual({ upload: 1, library: 2, profile: 1 });
    // The library page of the earlier visit is taken down once the new one is drawn.
    await waitFor(() => expect(screen.getAllByText('library main')).toHaveLength(1));
  });

  it('reports every tap on the bus, also of the tab already shown', () => {
    const seen: unknown[] = [];
    bus.on(Event.mainTabSwitch, (index) => seen.push(index));
    render(<TabScaffold tabs={tabs()} />);
    fireEvent.click(tabButton('今日灵感'));
    fireEvent.click(tabButton('文库'));
    fireEvent.click(tabButton('文库'));
    // The first 0 comes from tapping the tab that was open from the start, and the second 2 from
    // tapping the library twice.
    expect(seen).toEqual([0, 2, 2]);
  });

  it('lets the Android back key pop the page of the tab shown', async () => {
    render(<TabScaffold tabs={tabs()} />);
    fireEvent.click(screen.getByRole('button', { name: 'open detail' }));
    await pressHardwareBack();
    expect(screen.queryByRole('button', { name: /detail tapped/ })).toBeNull();
  });
});
