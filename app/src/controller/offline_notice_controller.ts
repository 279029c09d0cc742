import { offlineSupport, type OfflineSupport } from '../platform/offline_support';
import { ObservableValue } from '../utils/observable';

export const OFFLINE_NOTICE = '网络不可用，正在显示离线内容';

/**
 * Whether the app is offline and shows kept content: from a start without a connection,
 * the connection going, or a kept answer standing in for the server's, until the
 * connection or a fresh answer of the server is back. The banner shows it.
 */
export class OfflineNoticeController {
  readonly showing = new ObservableValue<boolean>(false);
  private _stop: (() => void) | null = null;

  constructor(private readonly _offline: () => OfflineSupport = () => offlineSupport.get()) {}

  start(): void {
    if (this._stop !== null) return;
    const offline = this._offline();
    this._stop = offline.onChange((online) => (this.showing.value = !online));
    this.showing.value = !offline.isOnline();
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }
}
