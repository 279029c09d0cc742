import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { IonPage } from '@ionic/react';
import { useState } from 'react';
import { apiBaseUrl } from '../../api/api_utils';
import { CustomCheckBox } from '../../components/custom_check_box';
import { appConfig } from '../../config';
import { toaster } from '../../platform/toast';
import { urlOpener } from '../../platform/url_opener';
import { useAppNavigation } from '../../navigation/app_navigation';
import { OtpSendPageRoute } from '../../route_paths';
import './auth.css';

// The page's content area, an element of the toolkit's defined here (see components/ionic_elements).
defineContent();

/**
 * The privacy page as an absolute address. A relative setting is resolved
 * against the server, which also serves the page on a phone, where the app's
 * own origin is not reachable from an outside browser.
 */
export function privacyPolicyAddress(setting = appConfig.privacyPolicyUrl): string {
  const base = apiBaseUrl.get() || globalThis.location.href;
  return new URL(setting, base.endsWith('/') ? base : `${base}/`).href;
}

function openPrivacyPolicy(): void {
  // Whether the page could be opened does not matter to the sign-in.
  urlOpener
    .get()
    .open(privacyPolicyAddress())
    .catch(() => undefined);
}

/** The sign-in screen: agree to the terms, then go on to the number screen. */
export function AuthPage() {
  const nav = useAppNavigation();
  const [agreed, setAgreed] = useState(false);

  const onSignInPressed = (): void => {
    if (agreed) {
      new OtpSendPageRoute().push(nav);
      return;
    }
    toaster.get().show({
      message: '请同意服务协议和隐私权限',
      position: 'middle',
      textColor: '#FFFFFF',
      fontSize: 16,
    });
  };

  return (
    <IonPage className="varnel-auth">
      <ion-content scrollY={false}>
        <div className="varnel-auth__frame">
          <img
            className="varnel-auth__logo"
            src={`${import.meta.env.BASE_URL}assets/images/varnel.png`}
            alt="Varnel"
          />
          <div className="varnel-auth__lower">
            <button type="button" className="varnel-auth__sign-in" onClick={onSignInPressed}>
              手机号登录
            </button>
            <div className="varnel-auth__agreement">
              <CustomCheckBox value={agreed} onChanged={setAgreed} label="同意服务协议和隐私政策" />
              <span>
                我已阅读并同意{' '}
                <button type="button" className="varnel-auth__link" onClick={openPrivacyPolicy}>
                  服务协议
                </button>{' '}
                和{' '}
                <button type="button" className="varnel-auth__link" onClick={openPrivacyPolicy}>
                  隐私政策
                </button>
              </span>
              <span className="varnel-auth__agreement-gap" />
            </div>
            <div className="varnel-auth__icp">{appConfig.icpNumber}</div>
          </div>
        </div>
      </ion-content>
    </IonPage>
  );
}
