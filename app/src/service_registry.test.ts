import { describe, expect, it, vi } from 'vitest';
import { AudioPlayerController } from './controller/audio_player_controller';
import { FavoriteController } from './controller/favorite_controller';
import { FeedController } from './controller/feed_controller';
import { ListeningController } from './controller/listening_controller';
import { OfflineNoticeController } from './controller/offline_notice_controller';
import { OobeController } from './controller/oobe_controller';
import { PlayListController } from './controller/playlist_controller';
import { SleepTimerController } from './controller/sleep_timer_controller';
import { TranscriptController } from './controller/transcript_controller';
import { UploadAndParseController } from './controller/upload_and_parse_controller';
import { setupServiceLocator } from './service_locator';
import { ServiceRegistry } from './service_registry';

const uploadBuilds = vi.hoisted(() => ({ count: 0 }));

vi.mock('./controller/upload_and_parse_controller', async () => {
  const { ObservableValue } = await import('./utils/observable');
  return {
    UploadAndParseController: class {
      readonly userPapers = new ObservableValue<readonly unknown[]>([]);
      constructor() {
        uploadBuilds.count += 1;
      }
    },
  };
});

class Thing {}
class Other {}

describe('ServiceRegistry', () => {
  it('returns the identical instance on every lookup', () => {
    const registry = new ServiceRegistry();
    const thing = new Thing();
    registry.registerSingleton(Thing, thing);
    expect(registry.get(Thing)).toBe(thing);
    expect(registry.get(Thing)).toBe(registry.get(Thing));
  });

  it('builds a lazy entry once, on its first lookup', () => {
    const registry = new ServiceRegistry();
    let built = 0;
    registry.registerLazySingleton(Thing, () => {
      built += 1;
      return new Thing();
    });
    expect(built).toBe(0);
    const first = registry.get(Thing);
    expect(registry.get(Thing)).toBe(first);
    expect(built).toBe(1);
  });

  it('refuses unknown types and second registrations', () => {
    const registry = new ServiceRegistry();
    registry.registerSingleton(Thing, new Thing());
    expect(() => registry.get(Other)).toThrow(/Other is not registered/);
    expect(() => registry.registerSingleton(Thing, new Thing())).toThrow(/already registered/);
    expect(() => registry.registerLazySingleton(Thing, () => new Thing())).toThrow(
      /already registered/,
    );
  });
});

describe('setupServiceLocator', () => {
  it('registers the nine controllers in order and builds the upload controller on first lookup', async () => {
    const registry = new ServiceRegistry();
    await setupServiceLocator(registry);
    expect(registry.registeredTypes).toEqual([
      AudioPlayerController,
      PlayListController,
      FeedController,
      FavoriteController,
      UploadAndParseController,
      OobeController,
      OfflineNoticeController,
      ListeningController,
      SleepTimerController,
      TranscriptController,
    ]);
    expect(uploadBuilds.count).toBe(0);
    const upload = registry.get(UploadAndParseController);
    expect(registry.get(UploadAndParseController)).toBe(upload);
    expect(uploadBuilds.count).toBe(1);
    expect(registry.get(FeedController)).toBe(registry.get(FeedController));
  });
});
