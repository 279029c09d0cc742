import { IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { Auth, NotLoggedInError } from '../../api/auth';
import { insetsOnly, PageContainer } from '../../components/page_container';
import { FilledRoundedPinPut } from '../../components/rounded_filled_pinput';
import { useAppNavigation, useIsShown } from '../../navigation/app_navigation';
import { MainTabScreenRoute } from '../../route_paths';
import { QULogger } from '../../utils/logger';
import { OtpHeader } from '../auth/OtpSendPage';
import '../auth/auth.css';

const WRONG_CODE_MESSAGE = '验证码错误或已过期';
const NO_CONNECTION_MESSAGE = '网络连接失败，请稍后重试';

/** What the code screen says when a sign-in did not succeed. */
function signInFailureMessage(failure: { errorCode: number } | { error: unknown }): string {
  if ('errorCode' in failure) return WRONG_CODE_MESSAGE;
  // A refused code comes back without a token, which the sign-in reports as not logged in.
  return failure.error instanceof NotLoggedInError ? WRONG_CODE_MESSAGE : NO_CONNECTION_MESSAGE;
}

export interface OtpVerifyPageProps {
  /** The phone number the code was sent to, exactly as it was typed. */
  otpKey: string;
}

/** The code screen: signs in as soon as the sixth digit is typed. */
export function OtpVerifyPage({ otpKey }: OtpVerifyPageProps) {
  const nav = useAppNavigation();
  const isShown = useIsShown();
  const [errorText, setErrorText] = useState('');
  // Counts code changes, so a late answer for an older code says nothing.
  const edits = useRef(0);

  const onAuthSuccess = (): void => {
    setTimeout(() => {
      if (isShown()) new MainTabScreenRoute().go(nav);
    }, 0);
  };

  const onOtpInputComplete = async (code: string): Promise<void> => {
    const attempt = edits.current;
    const showFailure = (message: string): void => {
      if (isShown() && attempt === edits.current) setErrorText(message);
    };
    try {
      const resp = await Auth.instance.signinWithOtp(otpKey, code);
      if (resp.errorCode === 0) {
        onAuthSuccess();
        return;
      }
      showFailure(signInFailureMessage({ errorCode: resp.errorCode }));
    } catch (error) {
      QULogger.getLogger().e('Sign-in with the code failed', error);
      showFailure(signInFailureMessage({ error }));
    }
  };

  return (
    <IonPage>
      <PageContainer
        headerPadding={insetsOnly({ left: 6, top: 18, right: 6, bottom: 18 })}
        bodyPadding={insetsOnly({ left: 18, right: 18 })}
        header={<OtpHeader nav={nav} />}
        body={
          <div className="varnel-otp-verify">
            <p className="varnel-otp-verify__prompt">{`输入发送到 ${otpKey} 的验证码`}</p>
            <div className="varnel-otp-verify__pin">
              <FilledRoundedPinPut
                length={6}
                label="验证码"
                onChanged={() => {
                  edits.current++;
                  setErrorText('');
                }}
                onCompleted={(code) => void onOtpInputComplete(code)}
              />
            </div>
            {errorText !== '' && (
              <p className="varnel-otp-verify__error" role="alert">
                {errorText}
              </p>
            )}
            <div className="varnel-otp-verify__after" />
          </div>
        }
      />
    </IonPage>
  );
}
