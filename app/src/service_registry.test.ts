/*
 * Checks the registry by itself, then the full setup, then one result of its wiring: the player
 * can name a paper that is not in the play list. Each test fills a new ServiceRegistry, so
 * registrations do not carry over. The upload controller is replaced by a small class that counts
 * how often it is built, which makes its lazy creation visible.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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
import { AudioInfo } from './model/audio_player';
import type { PaperDoc } from './model/paper_info';
import { somePapers } from './model/paper_fixtures';
import { UserPaper } from './model/user_paper';
import { audioEngine } from './platform/audio_engine';
import { FakeAudioEngine } from './platform/audio_engine_fake';
import { setupServiceLocator } from './service_locator';
import { ServiceRegistry } from './service_registry';

/**
 * Vitest moves vi.mock above the imports, so the counter it refers to is made with vi.hoisted,
 * which is moved up as well.
 */
const uploadBuilds = vi.hoisted(() => ({ count: 0 }));

// Applies to the import in service_locator too, so the setup registers this class. It carries only
// userPapers, the one member the setup uses.
vi.mock('./controller/upload_and_parse_controller', async () => {
  // Imported inside the factory, because the factory may run before this file's own imports are
  // ready.
  const { ObservableValue } = await import('./utils/observable');
  return {
    UploadAndParseController: class {
      /**
       * A real observable, so the setup can subscribe and a test can assign a new list.
       */
      readonly userPapers = new ObservableValue<readonly unknown[]>([]);
      constructor() {
        uploadBuilds.count += 1;
      }
    },
  };
});

/**
 * Two empty classes have the same shape for TypeScript, yet the registry must tell them apart by
 * the class itself.
 */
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
    // Checked before any lookup: registering alone must not run the factory.
    expect(built).toBe(0);
    const first = registry.get(Thing);
    expect(registry.get(Thing)).toBe(first);
    expect(built).toBe(1);
  });

  it('refuses unknown types and second registrations', () => {
    const registry = new ServiceRegistry();
    registry.registerSingleton(Thing, new Thing());
    // The error has to name the class that was asked for.
    expect(() => registry.get(Other)).toThrow(/Other is not registered/);
    // A type that is taken is refused to both ways of registering, lazy or not.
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
    // The comparison covers order as well. The upload controller comes fifth although it is not
    // built yet, since the place is fixed by registration.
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
    // The counter is shared by the whole file and not reset, so this zero holds only while no
    // earlier test looks up the upload controller.
    expect(uploadBuilds.count).toBe(0);
    const upload = registry.get(UploadAndParseController);
    expect(registry.get(UploadAndParseController)).toBe(upload);
    expect(uploadBuilds.count).toBe(1);
    expect(registry.get(FeedController)).toBe(registry.get(FeedController));
  });
});

describe('the player bar names papers played outside the feed', () => {
  // Takes back the engine override that each case below makes.
  afterEach(() => audioEngine.reset());

  // Each row pairs a test name with a function that puts the paper where that source keeps it.
  it.each<[string, (registry: ServiceRegistry, paper: PaperDoc) => void]>([
    [
      'a favorite from the library',
      (registry, paper) => {
        registry.get(FavoriteController).favoritePapers.value = [paper];
      },
    ],
    [
      'an uploaded paper from its task card',
      (registry, paper) => {
        // The lookup itself builds the controller, and with that adds its paper search to the
        // player. The task's id and title differ from the paper's, so a pass shows that the paper
        // was found and not the task.
        registry.get(UploadAndParseController).userPapers.value = [
          new UserPaper({
            id: 'task',
            title: 'task',
            abstract: '',
            audioStorageUri: paper.audioStorageURI,
            paper,
          }),
        ];
      },
    ],
  ])('%s', async (_, hold) => {
    // Set before the setup constructs the player, so the fake is in place whenever the engine is
    // first asked for.
    audioEngine.override(new FakeAudioEngine());
    const registry = new ServiceRegistry();
    await setupServiceLocator(registry);
    // The first paper goes into the play list and the second only into the source under test, so
    // the player has to find it through a lookup.
    const [inFeed, outside] = somePapers(2);
    if (!inFeed || !outside) throw new Error('no papers');
    registry.get(PlayListController).playListNotifier.value = [inFeed];
    hold(registry, outside);
    const player = registry.get(AudioPlayerController);
    // The id picks the paper; the address is made up and belongs to neither source.
    await player.setCurretnAudio(new AudioInfo('https://a.test/x.mp3'), outside.id);
    expect(player.currentPaper.value?.title).toBe('Paper number 1');
  });
});
