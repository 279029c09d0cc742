/*
 * Checks that a session restore begun early goes to one taker and that the papers are asked for
 * only after the renewal. The fake sign-in parks its callback and its resolver in a shared array,
 * so a test can trigger the renewal and the final answer separately and look at the state in
 * between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startSessionRestoreEarly, takeSessionRestore } from './early_session';

const fakes = vi.hoisted(() => ({
  renewals: [] as { renewed: () => void; answer: (signedIn: boolean) => void }[],
  papersAskedFor: [] as string[],
}));

vi.mock('./auth', () => ({
  Auth: {
    instance: {
      autoSignin: (whenRenewed: () => void) =>
        new Promise<boolean>((answer) => fakes.renewals.push({ renewed: whenRenewed, answer })),
    },
  },
}));

vi.mock('./early_play_list', () => ({
  startPlayListEarly: (category: string) => {
    fakes.papersAskedFor.push(category);
    return Promise.resolve();
  },
}));

beforeEach(() => {
  // Leave no early try behind from the test before.
  takeSessionRestore(() => 'reset');
  // When no early try is left, the take above starts one itself and adds an entry here, so the
  // clearing has to come after it.
  fakes.renewals.length = 0;
  fakes.papersAskedFor.length = 0;
});

describe('early session restore', () => {
  it('hands the try started at start-up out once; the next take is a new try', async () => {
    startSessionRestoreEarly(() => 'CS>AI');
    expect(fakes.renewals).toHaveLength(1);

    const first = takeSessionRestore(() => 'unused');
    // Still one entry: the take returned the early try instead of starting another.
    expect(fakes.renewals).toHaveLength(1);
    expect(first.feedPapers()).toBeUndefined();
    fakes.renewals[0]?.renewed();
    expect(fakes.papersAskedFor).toEqual(['CS>AI']);
    // The papers can be awaited while the sign-in is still pending, because its answer is given
    // only on the next line.
    await expect(first.feedPapers()).resolves.toBeUndefined();
    fakes.renewals[0]?.answer(true);
    await expect(first.signedIn).resolves.toBe(true);

    // The first take emptied the slot, so this one starts its own try and its category is the one
    // used.
    const second = takeSessionRestore(() => 'Physics');
    expect(fakes.renewals).toHaveLength(2);
    fakes.renewals[1]?.renewed();
    expect(fakes.papersAskedFor).toEqual(['CS>AI', 'Physics']);
    fakes.renewals[1]?.answer(false);
    await expect(second.signedIn).resolves.toBe(false);
  });
});
