import { clientsClaim, registerQuotaErrorCallback } from 'workbox-core';
import { CacheExpiration, ExpirationPlugin } from 'workbox-expiration';
import { createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { keepsAnswerOf, keptAnswersPlugin } from './kept_answers';
import { narrationKey } from './narration_keys';
import { Narrations } from './narrations';
import {
  isKeepNarrationMessage,
  KEPT_ANSWERS_CACHE,
  NARRATIONS_CACHE,
  NARRATIONS_KEPT,
  PICTURES_CACHE,
  SHOWING_FRESH_ANSWER,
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

async function tellPage(event: ExtendableEvent, type: string): Promise<void> {
  if (!(event instanceof FetchEvent) || event.clientId === '') return;
  const page = await self.clients.get(event.clientId);
  page?.postMessage({ type });
}

const keptAnswers = new NetworkFirst({
  cacheName: KEPT_ANSWERS_CACHE,
  plugins: [
    keptAnswersPlugin({
      kept: () => caches.open(KEPT_ANSWERS_CACHE),
      onKeptAnswerUsed: (event) => event.waitUntil(tellPage(event, SHOWING_KEPT_ANSWER)),
      onFreshAnswer: (event) => event.waitUntil(tellPage(event, SHOWING_FRESH_ANSWER)),
    }),
  ],
});
const onKeptPath = ({ url }: { url: URL }) =>
  url.origin === self.location.origin && keepsAnswerOf(url);
registerRoute(onKeptPath, keptAnswers, 'GET');
registerRoute(onKeptPath, keptAnswers, 'POST');

// Kept narrations: the least recently heard goes first once there are too many or the
// device runs short of space.
const narrationExpiry = new CacheExpiration(NARRATIONS_CACHE, { maxEntries: NARRATIONS_KEPT });
registerQuotaErrorCallback(() => caches.delete(NARRATIONS_CACHE));
// Kept under their unsigned address, so a kept copy outlives the signature it was fetched with.
const narrations = new Narrations(
  {
    match: async (url) => (await caches.open(NARRATIONS_CACHE)).match(narrationKey(url)),
    put: async (url, response) =>
      (await caches.open(NARRATIONS_CACHE)).put(narrationKey(url), response),
    delete: async (url) => (await caches.open(NARRATIONS_CACHE)).delete(narrationKey(url)),
    touch: async (url) => {
      await narrationExpiry.updateTimestamp(narrationKey(url));
      await narrationExpiry.expireEntries();
    },
  },
  (request) => fetch(request),
);

registerRoute(
  ({ url }) => url.pathname.startsWith('/audio/'),
  ({ request, event }) => {
    const answer = narrations.answer(request);
    event.waitUntil(answer.then(() => narrations.keeping(request.url)));
    return answer;
  },
);

registerRoute(
  ({ request }) => request.destination === 'image',
  new CacheFirst({
    cacheName: PICTURES_CACHE,
    plugins: [new ExpirationPlugin({ maxEntries: 200, purgeOnQuotaError: true })],
  }),
);

// A page asks for a narration to be kept: the paper was favorited.
self.addEventListener('message', (event) => {
  if (isKeepNarrationMessage(event.data)) event.waitUntil(narrations.keep(event.data.url));
});
