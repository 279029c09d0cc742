import type { UserPaper } from '../model/user_paper';
import { ObservableValue } from '../utils/observable';

/** The view position the upload sheet rises over. */
export interface UploadSheetContext {
  /** Raises a new, empty upload sheet; does not wait for it to close. */
  presentUploadSheet(): void;
}

export class UploadAndParseController {
  readonly userPapers = new ObservableValue<readonly UserPaper[]>([]);

  /** Opens the form of a new task and completes at once; nothing is sent. */
  async onCreateNewParsingTaskBtnPresses(context: UploadSheetContext): Promise<void> {
    context.presentUploadSheet();
  }
}
