import { Auth } from './auth';
import { startPlayListEarly } from './early_play_list';

/** One try at renewing the stored session, the feed's papers following it. */
export interface SessionRestore {
  /** Whether the stored session was renewed and the user's details read. */
  readonly signedIn: Promise<boolean>;
  /** Settles when the feed's papers are in; undefined until the session is renewed. */
  feedPapers(): Promise<void> | undefined;
}

function restoreSession(feedCategory: () => string): SessionRestore {
  let papers: Promise<void> | undefined;
  // The papers are asked for as soon as the session is renewed, alongside the
  // user's details.
  const signedIn = Auth.instance.autoSignin(() => {
    papers = startPlayListEarly(feedCategory());
  });
  return { signedIn, feedPapers: () => papers };
}

let early: SessionRestore | undefined;

/**
 * Starts renewing the stored session at start-up, before the first screen is
 * drawn, so the request is on its way while the screens' code loads.
 */
export function startSessionRestoreEarly(feedCategory: () => string): void {
  const started = restoreSession(feedCategory);
  // Its outcome is read by whoever takes it; a failure is theirs to report.
  started.signedIn.catch(() => undefined);
  early = started;
}

/** The try started at start-up (handed out once), otherwise a new one. */
export function takeSessionRestore(feedCategory: () => string): SessionRestore {
  const taken = early;
  early = undefined;
  return taken ?? restoreSession(feedCategory);
}
