import { Capacitor } from '@capacitor/core';
import {
  KEEP_NARRATION,
  KEPT_ANSWERS_CACHE,
  SHOWING_FRESH_ANSWER,
  SHOWING_KEPT_ANSWER,
  type KeepNarrationMessage,
} from '../service_worker/protocol';
import { facility } from './facility';

/** What the app knows of the connection and of the copies the service worker keeps. */
export interface OfflineSupport {
  /** Registers the service worker, where there is one. */
  start(): void;
  isOnline(): boolean;
  /**
   * Hears when the connection goes (`offline`) and comes back, when a kept answer stood
   * in for the server's (`offline` too: the server could not be reached), and when the
   * server answered again (`online`). Returns the function that stops listening.
   */
  onChange(listener: (online: boolean) => void): () => void;
  /** Keeps a narration for listening offline. */
  keepNarration(url: string): void;
  /** Empties the kept answers: they belong to the user who signs out. */
  forgetAnswers(): Promise<void>;
}

/** The parts of the page the browser's offline support uses; tests pass their own. */
export interface OfflinePage extends EventTarget {
  readonly navigator: { readonly onLine: boolean; readonly serviceWorker?: ServiceWorkerContainer };
  readonly document: { readonly readyState: DocumentReadyState };
  readonly caches?: CacheStorage;
}

/** The browser: the service worker built with the app, the page's online events. */
export class ServiceWorkerOfflineSupport implements OfflineSupport {
  constructor(
    private readonly _scriptUrl: string = `${import.meta.env.BASE_URL}sw.js`,
    private readonly _page: OfflinePage = window,
  ) {}

  private get _workers(): ServiceWorkerContainer | undefined {
    return this._page.navigator.serviceWorker;
  }

  start(): void {
    const workers = this._workers;
    if (workers === undefined) return;
    // After the page has loaded, so installing the shell does not slow the first screen.
    const register = () =>
      void workers.register(this._scriptUrl, { scope: import.meta.env.BASE_URL }).catch(() => {
        // No worker (a private window, a refused registration): the app works online only.
      });
    if (this._page.document.readyState === 'complete') register();
    else this._page.addEventListener('load', register, { once: true });
  }

  isOnline(): boolean {
    return this._page.navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const offline = () => listener(false);
    const online = () => listener(true);
    const message = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null || !('type' in data)) return;
      if (data.type === SHOWING_KEPT_ANSWER) listener(false);
      else if (data.type === SHOWING_FRESH_ANSWER && this.isOnline()) listener(true);
    };
    this._page.addEventListener('offline', offline);
    this._page.addEventListener('online', online);
    this._workers?.addEventListener('message', message);
    return () => {
      this._page.removeEventListener('offline', offline);
      this._page.removeEventListener('online', online);
      this._workers?.removeEventListener('message', message);
    };
  }

  keepNarration(url: string): void {
    if (url === '') return;
    const message: KeepNarrationMessage = { type: KEEP_NARRATION, url };
    this._workers?.controller?.postMessage(message);
  }

  async forgetAnswers(): Promise<void> {
    await this._page.caches?.delete(KEPT_ANSWERS_CACHE);
  }
}

/**
 * The native app loads its files from the device and keeps no copies of answers; the
 * development server has no worker either.
 */
export class OnlineOnlySupport implements OfflineSupport {
  start(): void {}
  isOnline(): boolean {
    return true;
  }
  onChange(): () => void {
    return () => undefined;
  }
  keepNarration(): void {}
  forgetAnswers(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeOfflineSupport implements OfflineSupport {
  online = true;
  started = 0;
  forgotten = 0;
  readonly kept: string[] = [];
  private readonly _listeners = new Set<(online: boolean) => void>();

  start(): void {
    this.started++;
  }
  isOnline(): boolean {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  keepNarration(url: string): void {
    this.kept.push(url);
  }
  forgetAnswers(): Promise<void> {
    this.forgotten++;
    return Promise.resolve();
  }
  /** Plays a change of the connection, or a kept answer shown (`false`). */
  emit(online: boolean): void {
    this.online = online;
    for (const listener of this._listeners) listener(online);
  }
}

export const offlineSupport = facility<OfflineSupport>(() =>
  Capacitor.isNativePlatform() || import.meta.env.DEV
    ? new OnlineOnlySupport()
    : new ServiceWorkerOfflineSupport(),
);
