import { cloudOfflineOutline } from 'ionicons/icons';
import { OFFLINE_NOTICE, OfflineNoticeController } from '../controller/offline_notice_controller';
import { locate } from '../service_locator';
import { useObservable } from '../utils/observable';
import { Icon } from './icon';
import './offline_banner.css';

/** A small banner at the top of every screen while the app is offline. */
export function OfflineBanner() {
  const showing = useObservable(locate(OfflineNoticeController).showing);
  if (!showing) return null;
  return (
    <div className="offline-banner" role="status">
      <Icon icon={cloudOfflineOutline} style={{ fontSize: 14 }} />
      <span>{OFFLINE_NOTICE}</span>
    </div>
  );
}
