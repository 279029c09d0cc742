import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { keepsAnswerOf, keptAnswersPlugin } from './kept_answers';
import { narrationKey, narrationKeyPlugin } from './narration_keys';
import { narrationsPlugin } from './narrations';
import {
  isKeepNarrationMessage,
  KEPT_ANSWERS_CACHE,
  NARRATIONS_CACHE,
  NARRATIONS_KEPT,
  PICTURES_CACHE,
  SHOWING_KEPT_ANSWER,
} from './protocol';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// The app shell: a new version of the worker installs its files beside the running one and
// takes over only once no page of the old one is open, so a launch never mixes two builds.
precacheAndRoute(self.__WB_MANIFEST);
clientsClaim();

// The server's own paths and files under their own names are never the app's page.
const NOT_THE_APP = [/^\/api\//, /^\/audio\//, /^\/__test\//, /^\/healthz$/, /\/[^/]+\.[^/]+$/];
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_THE_APP }),
);

async function tellPage(event: ExtendableEvent): Promise<void> {
  if (!(event instanceof FetchEvent) || event.clientId === '') return;
  const page = await self.clients.get(event.clientId);
  page?.postMessage({ type: SHOWING_KEPT_ANSWER });
}

const keptAnswers = new NetworkFirst({
  cacheName: KEPT_ANSWERS_CACHE,
  plugins: [keptAnswersPlugin((event) => event.waitUntil(tellPage(event)))],
});
const onKeptPath = ({ url }: { url: URL }) =>
  url.origin === self.location.origin && keepsAnswerOf(url);
registerRoute(onKeptPath, keptAnswers, 'GET');
registerRoute(onKeptPath, keptAnswers, 'POST');

const narrations = new CacheFirst({
  cacheName: NARRATIONS_CACHE,
  plugins: [
    narrationKeyPlugin,
    new ExpirationPlugin({ maxEntries: NARRATIONS_KEPT, purgeOnQuotaError: true }),
    // Players ask for parts of the file; a kept narration answers each part from the whole.
    new RangeRequestsPlugin(),
    narrationsPlugin((url, event) => keepNarration(url, event)),
  ],
});

// A player asks for several parts at once; the whole file is fetched once.
const beingKept = new Set<string>();

/** Fetches the whole narration into the cache unless it is there already. */
function keepNarration(url: string, event: ExtendableEvent): void {
  const key = narrationKey(url);
  if (beingKept.has(key)) return;
  beingKept.add(key);
  event.waitUntil(
    narrations
      .handle({ request: new Request(url), event })
      // Offline or gone: it is kept another time it plays.
      .catch(() => undefined)
      .finally(() => beingKept.delete(key)),
  );
}

registerRoute(({ url }) => url.pathname.startsWith('/audio/'), narrations);

registerRoute(
  ({ request }) => request.destination === 'image',
  new CacheFirst({
    cacheName: PICTURES_CACHE,
    plugins: [new ExpirationPlugin({ maxEntries: 200, purgeOnQuotaError: true })],
  }),
);

// A page asks for a narration to be kept: the paper was favorited.
self.addEventListener('message', (event) => {
  if (isKeepNarrationMessage(event.data)) keepNarration(event.data.url, event);
});
