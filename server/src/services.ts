import { createOtpService, type OtpService } from './auth/otp_service.js';
import { type Catalogue, createCatalogue } from './catalogue/catalogue.js';
import type { OtpKeys } from './auth/otp_secret.js';
import type { SmsSender } from './auth/sms.js';
import type { Settings } from './settings.js';
import type { Store } from './store/database.js';
import { createDailyPickRepository } from './store/daily_picks.js';
import { createFavoriteRepository, type FavoriteRepository } from './store/favorites.js';
import { createOtpRepository, type OtpRepository } from './store/otp_codes.js';
import { createPaperRepository, type PaperRepository } from './store/papers.js';
import { createSessionRepository, type SessionRepository } from './store/sessions.js';
import { createUserRepository, type UserRepository } from './store/users.js';

/** Everything the routes need; built once per app. */
export interface Services {
  settings: Settings;
  store: Store;
  users: UserRepository;
  sessions: SessionRepository;
  otpCodes: OtpRepository;
  otp: OtpService;
  papers: PaperRepository;
  favorites: FavoriteRepository;
  catalogue: Catalogue;
  now: () => number;
}

export function createServices(
  settings: Settings,
  store: Store,
  sms: SmsSender,
  keys: OtpKeys,
  now: () => number,
  onDeliveryError: (err: unknown) => void,
): Services {
  const otpCodes = createOtpRepository(store.db);
  const papers = createPaperRepository(store.db);
  return {
    settings,
    store,
    users: createUserRepository(store.db, (phone) => keys.phoneKey(phone)),
    sessions: createSessionRepository(store.db, settings.sessionIdleDays * 24 * 60 * 60_000),
    otpCodes,
    otp: createOtpService(
      otpCodes,
      sms,
      keys,
      {
        perPhone: settings.smsDailyLimitPerPhone,
        perClient: settings.smsDailyLimitPerClient,
        overall: settings.smsDailyLimitGlobal,
      },
      onDeliveryError,
    ),
    papers,
    favorites: createFavoriteRepository(store.db),
    catalogue: createCatalogue(papers, createDailyPickRepository(store.db), now),
    now,
  };
}
