/*
 * Holds the app-wide registry of controllers. Setup fills it and lookups read from it, so setup
 * has to run before the first lookup.
 */
import { AudioPlayerController } from './controller/audio_player_controller';
import { FavoriteController } from './controller/favorite_controller';
import { FeedController } from './controller/feed_controller';
import { OobeController } from './controller/oobe_controller';
import { PlayListController } from './controller/playlist_controller';
import { UploadAndParseController } from './controller/upload_and_parse_controller';
import { ServiceRegistry, type ServiceType } from './service_registry';

export const serviceLocator = new ServiceRegistry();

/**
 * A registry can be passed in, which lets a test fill one of its own. Running this twice on the
 * same registry throws, as a type can be registered only once.
 */
export async function setupServiceLocator(
  registry: ServiceRegistry = serviceLocator,
): Promise<void> {
  registry.registerSingleton(AudioPlayerController, new AudioPlayerController());
  registry.registerSingleton(PlayListController, new PlayListController());
  registry.registerSingleton(FeedController, new FeedController());
  registry.registerSingleton(FavoriteController, new FavoriteController());
  // Only the factory is stored here; the controller is built on its first lookup.
  registry.registerLazySingleton(UploadAndParseController, () => new UploadAndParseController());
  registry.registerSingleton(OobeController, new OobeController());
}

/** Looks up a registered controller. */
export function locate<T>(type: ServiceType<T>): T {
  return serviceLocator.get(type);
}
