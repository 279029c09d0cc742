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
  photographer,
  playedSeconds,
  player,
  seekBar,
  settled,
  sharpestEdge,
  swipeIntroduction,
  tapSeekBar,
  toast,
  totalSeconds,
  underServiceWorker,
} from './ui';
export { agreeAndContinue, openSignIn, phoneField } from './steps';
