import { preferenceStore } from '../platform/preferences';
import { OOBE_COMPLETED_KEY } from '../platform/storage_keys';

/** The first-run flag; its state lives in the preference store only. */
export class OobeController {
  /** True only once the introduction has been finished. */
  async oobeCompleted(): Promise<boolean> {
    return (await preferenceStore.get().getBool(OOBE_COMPLETED_KEY)) === true;
  }

  async markOobeComplete(): Promise<void> {
    await preferenceStore.get().setBool(OOBE_COMPLETED_KEY, true);
  }
}
