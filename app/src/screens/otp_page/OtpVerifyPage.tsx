import { IonPage, useIonViewDidEnter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Auth, NotLoggedInError, OtpErrorCode, SignInRefusedError } from '../../api/auth';
import { insetsOnly, PageContainer } from '../../components/page_container';
import { FilledRoundedPinPut } from '../../components/rounded_filled_pinput';
import { useAppNavigation, useIsShown } from '../../navigation/app_navigation';
import { MainTabScreenRoute } from '../../route_paths';
import { QULogger } from '../../utils/logger';
import { OtpHeader } from '../auth/OtpHeader';
import { sendRefusalMessage, showSendResult } from '../auth/send_result';
import '../auth/auth.css';

const WRONG_CODE_MESSAGE = '验证码错误或已过期';
const TRIES_USED_UP_MESSAGE = '验证码错误次数过多，请重新获取验证码';
const NO_CONNECTION_MESSAGE = '网络连接失败，请稍后重试';

type SignInFailure = { errorCode: number } | { error: unknown };

function refusalCode(failure: SignInFailure): number | null {
  if ('errorCode' in failure) return failure.errorCode;
  return failure.error instanceof SignInRefusedError ? failure.error.errorCode : null;
}

/** What the code screen says when a sign-in did not succeed. */
export function signInFailureMessage(failure: SignInFailure): string {
  if (refusalCode(failure) === OtpErrorCode.tooManyTries) return TRIES_USED_UP_MESSAGE;
  if ('errorCode' in failure) return WRONG_CODE_MESSAGE;
  // A refused code comes back without a token, which the sign-in reports as not logged in.
  return failure.error instanceof NotLoggedInError ? WRONG_CODE_MESSAGE : NO_CONNECTION_MESSAGE;
}

/** The resend button's label: the seconds left while the server still holds the number back. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `重新发送（${secondsLeft}s）` : '重新发送';
}

/** Seconds until the number may ask again, counted down once a second while shown. */
function useResendCountdown(otpKey: string): [number, () => void] {
  const [secondsLeft, setSecondsLeft] = useState(() => Auth.instance.resendWaitSeconds(otpKey));
  const restart = (): void => setSecondsLeft(Auth.instance.resendWaitSeconds(otpKey));
  useEffect(() => {
    if (secondsLeft <= 0) return;
    // Read from the deadline, not decremented, so a throttled timer cannot drift.
    const timer = setTimeout(() => setSecondsLeft(Auth.instance.resendWaitSeconds(otpKey)), 1000);
    return () => clearTimeout(timer);
  }, [otpKey, secondsLeft]);
  return [secondsLeft, restart];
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
  // The server refuses every further try of this code; only a new code helps.
  const [triesUsedUp, setTriesUsedUp] = useState(false);
  // A new code starts a fresh, empty field.
  const [codeGeneration, setCodeGeneration] = useState(0);
  const [isResending, setIsResending] = useState(false);
  const [secondsLeft, restartCountdown] = useResendCountdown(otpKey);
  // Counts code changes, so a late answer for an older code says nothing.
  const edits = useRef(0);
  const field = useRef<HTMLInputElement | null>(null);

  useIonViewDidEnter(() => field.current?.focus());

  const onAuthSuccess = (): void => {
    setTimeout(() => {
      if (isShown()) new MainTabScreenRoute().go(nav);
    }, 0);
  };

  const onOtpInputComplete = async (code: string): Promise<void> => {
    if (triesUsedUp) {
      setErrorText(TRIES_USED_UP_MESSAGE);
      return;
    }
    const attempt = edits.current;
    const showFailure = (failure: SignInFailure): void => {
      if (!isShown() || attempt !== edits.current) return;
      if (refusalCode(failure) === OtpErrorCode.tooManyTries) setTriesUsedUp(true);
      setErrorText(signInFailureMessage(failure));
    };
    try {
      const resp = await Auth.instance.signinWithOtp(otpKey, code);
      if (resp.errorCode === 0) {
        onAuthSuccess();
        return;
      }
      showFailure({ errorCode: resp.errorCode });
    } catch (error) {
      QULogger.getLogger().e('Sign-in with the code failed', error);
      showFailure({ error });
    }
  };

  const onResendPressed = async (): Promise<void> => {
    setIsResending(true);
    try {
      const resp = await Auth.instance.sendSmsOtp(otpKey);
      if (!isShown()) return;
      restartCountdown();
      if (resp.errorCode !== 0) {
        showSendResult(sendRefusalMessage(resp.errorCode));
        return;
      }
      showSendResult('发送成功');
      edits.current++;
      setTriesUsedUp(false);
      setErrorText('');
      setCodeGeneration((n) => n + 1);
      field.current?.focus();
    } catch (error) {
      QULogger.getLogger().e('Sending the code again failed', error);
      if (isShown()) showSendResult('发送失败');
    } finally {
      if (isShown()) setIsResending(false);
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
                key={codeGeneration}
                length={6}
                label="验证码"
                inputRef={field}
                onChanged={() => {
                  edits.current++;
                  if (!triesUsedUp) setErrorText('');
                }}
                onCompleted={(code) => void onOtpInputComplete(code)}
              />
            </div>
            {errorText !== '' && (
              <p className="varnel-otp-verify__error" role="alert">
                {errorText}
              </p>
            )}
            <button
              type="button"
              className="varnel-otp-verify__resend"
              disabled={secondsLeft > 0 || isResending}
              aria-busy={isResending}
              onClick={() => void onResendPressed()}
            >
              {resendLabel(secondsLeft)}
            </button>
          </div>
        }
      />
    </IonPage>
  );
}
