/*
 * Runs the service-worker offline support against a hand-built page, so registration, connection
 * events and worker messages can be played without a real worker. Tests take a fresh page from the
 * helper or build a bare one, pass it to the constructor, then dispatch events or call methods and
 * check what the recording mocks received. The message types and cache name come from the shared
 * protocol module, so the expectations follow the constants the app sends.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  KEEP_NARRATION,
  KEPT_ANSWERS_CACHE,
  SHOWING_FRESH_ANSWER,
  SHOWING_KEPT_ANSWER,
} from '../service_worker/protocol';
import { ServiceWorkerOfflineSupport, type OfflinePage } from './offline_support';

/** A page with a worker container that records what the app asks of it. */
function aPage(readyState: DocumentReadyState = 'complete') {
  // A real EventTarget lets a dispatched message reach the listener that onChange adds. The
  // register mock must return a promise, because start() chains a catch onto the result.
  const workers = Object.assign(new EventTarget(), {
    register: vi.fn(() => Promise.resolve()),
    controller: { postMessage: vi.fn() },
  });
  const caches = { delete: vi.fn(() => Promise.resolve(true)) };
  const page = Object.assign(new EventTarget(), {
    navigator: { onLine: true, serviceWorker: workers as unknown as ServiceWorkerContainer },
    document: { readyState },
    caches: caches as unknown as CacheStorage,
  }) satisfies OfflinePage;
  return { page, workers, caches };
}

describe('ServiceWorkerOfflineSupport', () => {
  it('registers the worker once the page has loaded', () => {
    const { page, workers } = aPage('interactive');
    new ServiceWorkerOfflineSupport('/sw.js', page).start();
    expect(workers.register).not.toHaveBeenCalled();
    page.dispatchEvent(new Event('load'));
    expect(workers.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });

    // A page that is already complete fires no further load event, so start() has to register at
    // once.
    const loaded = aPage('complete');
    new ServiceWorkerOfflineSupport('/sw.js', loaded.page).start();
    expect(loaded.workers.register).toHaveBeenCalledTimes(1);
  });

  it('hears the connection go and come, a kept answer standing in and a fresh one, until stopped', () => {
    const { page, workers } = aPage();
    const heard: boolean[] = [];
    const stop = new ServiceWorkerOfflineSupport('/sw.js', page).onChange((online) =>
      heard.push(online),
    );
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    workers.dispatchEvent(new MessageEvent('message', { data: { type: SHOWING_KEPT_ANSWER } }));
    workers.dispatchEvent(new MessageEvent('message', { data: { type: SHOWING_FRESH_ANSWER } }));
    // Neither message counts: the first is an object of an unknown type, the second has no type at
    // all.
    workers.dispatchEvent(new MessageEvent('message', { data: { type: 'something else' } }));
    workers.dispatchEvent(new MessageEvent('message', { data: 'text' }));
    // Without a connection no answer is fresh: a late message changes nothing.
    page.navigator.onLine = false;
    workers.dispatchEvent(new MessageEvent('message', { data: { type: SHOWING_FRESH_ANSWER } }));
    stop();
    page.dispatchEvent(new Event('offline'));
    // Offline, online, kept and fresh give false, true, false, true. The four later events add
    // nothing, the last because stop() had removed the listeners.
    expect(heard).toEqual([false, true, false, true]);
  });

  it('asks the worker to keep a narration, and forgets the kept answers', async () => {
    const { page, workers, caches } = aPage();
    const offline = new ServiceWorkerOfflineSupport('/sw.js', page);
    // An empty address returns before anything is posted, so the worker gets one message from
    // these two calls.
    offline.keepNarration('');
    offline.keepNarration('https://varnel.example/audio/p-1.mp3');
    expect(workers.controller.postMessage.mock.calls).toEqual([
      [{ type: KEEP_NARRATION, url: 'https://varnel.example/audio/p-1.mp3' }],
    ]);
    await offline.forgetAnswers();
    expect(caches.delete).toHaveBeenCalledWith(KEPT_ANSWERS_CACHE);
  });

  it('does without a worker where the browser has none', async () => {
    // With neither serviceWorker nor caches on the page, each call must pass quietly, and
    // forgetAnswers() must still resolve. The false onLine shows that isOnline() reads the page.
    const page = Object.assign(new EventTarget(), {
      navigator: { onLine: false },
      document: { readyState: 'complete' as const },
    }) satisfies OfflinePage;
    const offline = new ServiceWorkerOfflineSupport('/sw.js', page);
    offline.start();
    offline.keepNarration('https://varnel.example/audio/p-1.mp3');
    await offline.forgetAnswers();
    expect(offline.isOnline()).toBe(false);
  });
});
