// Test wiring for the feed screens: fresh controllers per test behind the
// app's registry, a fake audio engine and a scripted server.
import { vi } from 'vitest';
import { apiBaseUrl } from '../api/api_utils';
import { Auth } from '../api/auth';
import { AudioPlayerController } from '../controller/audio_player_controller';
import { FeedController } from '../controller/feed_controller';
import { PlayListController } from '../controller/playlist_controller';
import { FakeAudioEngine } from '../platform/audio_engine_fake';
import {
  httpTransport,
  type HttpRequest,
  type HttpTransport,
  type RawAnswer,
} from '../platform/http_transport';
import { FakeMediaSession } from '../platform/media_session';
import { FakeToaster, toaster } from '../platform/toast';
import { serviceLocator } from '../service_locator';
import { ServiceRegistry, type ServiceType } from '../service_registry';

/** One scripted answer: a body to send with status 200, or a failure to throw. */
export type Scripted = { body: unknown } | { fail: Error };

/**
 * Answers each path from its own queue, in order; the last answer of a queue
 * repeats. Requests are kept for the test to read.
 */
export class ScriptedServer implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly _queues = new Map<string, Scripted[]>();

  on(path: string, ...answers: Scripted[]): this {
    this._queues.set(path, answers);
    return this;
  }

  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }

  async send(request: HttpRequest): Promise<RawAnswer> {
    this.requests.push(request);
    const path = new URL(request.url).pathname;
    const queue = this._queues.get(path) ?? [];
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next === undefined) return { status: 404, headers: new Map(), data: {} };
    if ('fail' in next) throw next.fail;
    return { status: 200, headers: new Map(), data: next.body };
  }
}

export const PAPERS_PATH = '/api/paper/get-papers';
export const CATEGORIES_PATH = '/api/paper/get-paper-catrgories';

export interface FeedWorld {
  registry: ServiceRegistry;
  feed: FeedController;
  playList: PlayListController;
  player: AudioPlayerController;
  engine: FakeAudioEngine;
  server: ScriptedServer;
  toasts: FakeToaster;
}

/** Fresh controllers reached through `locate`, signed in, talking to a scripted server. */
export function setUpFeedWorld(): FeedWorld {
  const registry = new ServiceRegistry();
  const engine = new FakeAudioEngine();
  const player = new AudioPlayerController(engine, {
    registry,
    mediaSession: new FakeMediaSession(),
  });
  const playList = new PlayListController({ registry });
  const feed = new FeedController();
  registry.registerSingleton(AudioPlayerController, player);
  registry.registerSingleton(PlayListController, playList);
  registry.registerSingleton(FeedController, feed);
  vi.spyOn(serviceLocator, 'get').mockImplementation(<T>(type: ServiceType<T>) =>
    registry.get(type),
  );

  const server = new ScriptedServer();
  httpTransport.override(server);
  apiBaseUrl.override('http://feed.test');
  vi.spyOn(Auth.instance, 'requireToken').mockResolvedValue('tok-1');
  const toasts = new FakeToaster();
  toaster.override(toasts);
  return { registry, feed, playList, player, engine, server, toasts };
}

export function tearDownFeedWorld(): void {
  vi.restoreAllMocks();
  httpTransport.reset();
  apiBaseUrl.reset();
  toaster.reset();
  Auth.resetForTests();
}

/** A get-papers answer body holding `papers` (JSON objects). */
export function paperListBody(papers: readonly unknown[], errorCode = 0): unknown {
  return { error_code: errorCode, data: { list: papers } };
}
