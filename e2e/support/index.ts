export {
  apiAs,
  baseURL,
  dataDir,
  failNext,
  readOtp,
  readOutbox,
  requestToken,
  seedSession,
  signIn,
  skipIntroduction,
  storedToken,
  uniquePhone,
  visiblePage,
} from './session';
export type { Answer, OutboxEntry } from './session';
export {
  feedCard,
  isOnTop,
  openTab,
  playedSeconds,
  player,
  seekBar,
  settled,
  swipeIntroduction,
  tapSeekBar,
  totalSeconds,
} from './ui';
export { agreeAndContinue, openSignIn, phoneField } from './steps';
