import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { AppNavigation } from '../../route_paths';
import './auth.css';

/**
 * Back chevron and title, shared by the number and code screens. The chevron
 * goes back through the router itself: the toolkit's back button leaves the
 * router alone inside the root navigator, which holds the whole app.
 */
export function OtpHeader({ nav }: { nav: AppNavigation }) {
  return (
    <div className="varnel-otp__header">
      <button
        type="button"
        className="varnel-otp__back"
        aria-label="返回"
        onClick={() => nav.pop()}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" style={{ fontSize: 20 }} />
      </button>
      <h1 className="varnel-otp__title">验证手机号</h1>
    </div>
  );
}
