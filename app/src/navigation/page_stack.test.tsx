import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PageStack,
  useIsShown,
  useRootNavigator,
  useTabNavigator,
  type IsShown,
} from './page_stack';
import { pressHardwareBack } from './testing';

afterEach(cleanup);

const probes: Record<string, IsShown> = {};

function Page({ name }: { name: string }) {
  probes[name] = useIsShown();
  const root = useRootNavigator();
  return (
    <div>
      <p>{name}</p>
      <button type="button" onClick={() => root.pop()}>
        close {name}
      </button>
    </div>
  );
}

function Opener() {
  const root = useRootNavigator();
  const tab = useTabNavigator();
  probes.base = useIsShown();
  return (
    <>
      <button type="button" onClick={() => root.push(<Page name="detail" />)}>
        root push
      </button>
      <button type="button" onClick={() => tab.push(<Page name="tab page" />)}>
        tab push
      </button>
    </>
  );
}

function App() {
  return (
    <PageStack kind="root">
      <PageStack kind="tab">
        <Opener />
      </PageStack>
    </PageStack>
  );
}

async function settle() {
  // Slides finish on a later tick, even without animations.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('PageStack', () => {
  it('covers the page below once a page is pushed, and uncovers it on pop', async () => {
    const { container } = render(<App />);
    fireEvent.click(screen.getByRole('button', { name: 'root push' }));
    await settle();
    expect(screen.getByText('detail')).toBeTruthy();
    const rootBase = container.querySelector(':scope > .varnel-stack-base');
    expect(rootBase?.classList.contains('varnel-stack-covered')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'close detail' }));
    await settle();
    expect(screen.queryByText('detail')).toBeNull();
    expect(rootBase?.classList.contains('varnel-stack-covered')).toBe(false);
  });

  it('tells a popped page that it is no longer shown, and the page below that it still is', async () => {
    render(<App />);
    fireEvent.click(screen.getByRole('button', { name: 'root push' }));
    await settle();
    const detailShown = probes.detail;
    expect(detailShown?.()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'close detail' }));
    // Already false while it slides out, before it is removed.
    expect(detailShown?.()).toBe(false);
    await settle();
    expect(probes.base?.()).toBe(true);
  });

  it('pops the root stack before the tab stack on the Android back key', async () => {
    render(<App />);
    fireEvent.click(screen.getByRole('button', { name: 'tab push' }));
    fireEvent.click(screen.getByRole('button', { name: 'root push' }));
    await settle();
    await pressHardwareBack();
    expect(screen.queryByText('detail')).toBeNull();
    expect(screen.getByText('tab page')).toBeTruthy();
    await pressHardwareBack();
    expect(screen.queryByText('tab page')).toBeNull();
  });

  it('refuses a navigator hook outside its stack', () => {
    function Lost() {
      useTabNavigator();
      return null;
    }
    expect(() => render(<Lost />)).toThrow(/outside its navigator/);
  });
});
