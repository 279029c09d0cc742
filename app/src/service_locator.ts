/*
 * Creates the app's controllers, registers each under its class and connects them. Lists of papers
 * flow into the listening controller, playback changes make the transcript controller load, and
 * the player gets lookups that find papers outside its own list. setupServiceLocator has to fill
 * the shared registry before locate is called.
 */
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
import { ServiceRegistry, type ServiceType } from './service_registry';

/**
 * The registry that locate reads. Running the setup on another one, as the tests do, leaves it
 * untouched.
 */
export const serviceLocator = new ServiceRegistry();

export async function setupServiceLocator(
  registry: ServiceRegistry = serviceLocator,
): Promise<void> {
  // Made first because the lookups, the sleep timer and the subscriptions below all refer to it.
  const player = new AudioPlayerController();
  registry.registerSingleton(AudioPlayerController, player);
  const playList = new PlayListController();
  registry.registerSingleton(PlayListController, playList);
  registry.registerSingleton(FeedController, new FeedController());
  const favorites = new FavoriteController();
  registry.registerSingleton(FavoriteController, favorites);
  // Papers played from the library or the upload tab are named on the bar like the feed's.
  player.addPaperLookup((id) => favorites.favoritePapers.value.find((paper) => paper.id === id));
  const listening = new ListeningController();
  registry.registerLazySingleton(UploadAndParseController, () => {
    // The wiring sits inside the factory, so until the first lookup the player has no search
    // through uploads and nothing subscribes to them.
    const upload = new UploadAndParseController();
    player.addPaperLookup(
      (id) => upload.userPapers.value.find((task) => task.paper?.id === id)?.paper ?? undefined,
    );
    // Tasks without a paper fall out, because flatMap flattens their empty array away: papers p1,
    // none, p3 become p1, p3.
    upload.userPapers.subscribe(() =>
      listening.learn(upload.userPapers.value.flatMap((task) => task.paper ?? [])),
    );
    return upload;
  });
  registry.registerSingleton(OobeController, new OobeController());
  registry.registerSingleton(OfflineNoticeController, new OfflineNoticeController());
  // Every list of papers the server sends carries the user's place in each.
  playList.playListNotifier.subscribe(() => listening.learn(playList.playListNotifier.value));
  favorites.favoritePapers.subscribe(() => listening.learn(favorites.favoritePapers.value));
  listening.follow(player);
  registry.registerSingleton(ListeningController, listening);
  registry.registerSingleton(SleepTimerController, new SleepTimerController(player));
  const transcripts = new TranscriptController();
  registry.registerSingleton(TranscriptController, transcripts);
  // Asked for as a narration starts, so it is at hand (and kept for offline) when 文稿 opens.
  player.playbackStatus.subscribe(() => {
    // Runs at each status change, so show can be called repeatedly for one paper; while paused or
    // without a paper nothing is requested.
    const paperId = player.audioPaperId.value;
    if (player.playbackStatus.value.playing && paperId !== null) void transcripts.show(paperId);
  });
}

/** Looks up a registered controller. */
export function locate<T>(type: ServiceType<T>): T {
  // Throws when the type has not been registered.
  return serviceLocator.get(type);
}
