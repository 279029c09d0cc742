export {
  apiAs,
  baseURL,
  dataDir,
  failNext,
  readOtp,
  readOutbox,
  requestToken,
  signIn,
  skipIntroduction,
  uniquePhone,
  visiblePage,
} from './session';
export type { Answer, OutboxEntry } from './session';
