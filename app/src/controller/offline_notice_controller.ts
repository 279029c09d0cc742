import { offlineSupport, type OfflineSupport } from '../platform/offline_support';
import { toaster } from '../platform/toast';

export const OFFLINE_NOTICE = '网络不可用，正在显示离线内容';

/**
 * Says once that the app is offline and shows kept content: when it starts without a
 * connection, when the connection goes, or when a kept answer stands in for the server's.
 * Once the connection is back, the next loss is told again.
 */
export class OfflineNoticeController {
  private _told = false;
  private _stop: (() => void) | null = null;

  constructor(private readonly _offline: () => OfflineSupport = () => offlineSupport.get()) {}

  start(): void {
    if (this._stop !== null) return;
    const offline = this._offline();
    this._stop = offline.onChange((online) => (online ? (this._told = false) : this._tell()));
    if (!offline.isOnline()) this._tell();
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }

  private _tell(): void {
    if (this._told) return;
    this._told = true;
    toaster.get().show({ message: OFFLINE_NOTICE, position: 'top', durationMs: 3000 });
  }
}
