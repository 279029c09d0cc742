/*
 * Takes a phone number, checks it locally and has the server send a code to it. A submit goes
 * through onPress to onSendPressed, which validates, calls the server, toasts the result and, on
 * success, replaces this screen by the code screen. A ref blocks overlapping sends, while the
 * matching state only drives the look of the button. Refusals come back as error codes and are
 * handled in onSendPressed; thrown errors end up in the catch of onPress.
 */
import { IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Auth } from '../../api/auth';
import { insetsOnly, PageContainer } from '../../components/page_container';
import { useAppNavigation, useIsShown } from '../../navigation/app_navigation';
import { OtpVerifyPageRoute } from '../../route_paths';
import { QULogger } from '../../utils/logger';
import { OtpHeader } from './OtpHeader';
import { sendRefusalMessage, showSendResult } from './send_result';
import './auth.css';

/**
 * Anchored at both ends, so the whole text must be eleven digits: 13800138000 passes, while
 * 12800138000 fails on its second digit.
 */
const MAINLAND_MOBILE = /^1[3-9][0-9]{9}$/;

/** The message for a typed number: empty when it is a mainland mobile number. */
export function validatePhoneNumber(text: string): string {
  if (text === '') return '输入为空';
  return MAINLAND_MOBILE.test(text) ? '' : '无效号码';
}

export function WaveDots() {
  return (
    <span className="varnel-wave-dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

/** The phone number screen: checks the number and asks the server for a code. */
export function OtpSendPage() {
  const nav = useAppNavigation();
  const isShown = useIsShown();
  const [text, setText] = useState('');
  const [errorText, setErrorText] = useState('');
  const [isSending, setIsSending] = useState(false);
  // The disabled look comes one redraw late; this stops a quick second tap.
  const sending = useRef(false);

  useEffect(() => {
    // Load the code screen ahead, so it replaces this one as soon as the code is sent.
    void import('../otp_page/OtpVerifyPage');
  }, []);

  // Returns the message as well as storing it, because errorText keeps its old value until the
  // next render and the caller must decide now.
  const _validateInput = (): string => {
    const message = validatePhoneNumber(text);
    setErrorText(message);
    return message;
  };

  const onSendPressed = async (): Promise<void> => {
    if (sending.current) return;
    const message = _validateInput();
    // Set before the first await, so a second press in the same render already sees it; isSending
    // would still read false there.
    sending.current = true;
    setIsSending(true);
    try {
      // Returning from inside the try still runs the finally, so a bad number does not leave the
      // button locked.
      if (message !== '') return;
      const resp = await Auth.instance.sendSmsOtp(text);
      if (resp.errorCode !== 0) {
        showSendResult(sendRefusalMessage(resp.errorCode));
        return;
      }
      showSendResult('发送成功');
      // The success toast appears even if the user has left, but navigation then would replace
      // whatever page is on top. The text is the value from the press, so the key equals the
      // number the code went to, whatever was typed since.
      if (isShown()) new OtpVerifyPageRoute(text).pushReplacement(nav);
    } finally {
      // Runs after success, refusal and a thrown error alike, and before the catch in onPress
      // shows its toast.
      sending.current = false;
      setIsSending(false);
    }
  };

  const onPress = (): void => {
    // A request that fails (offline, no answer) says so like a refusal; the user may press again.
    onSendPressed().catch((error: unknown) => {
      QULogger.getLogger().e('Sending the code failed', error);
      showSendResult('发送失败');
    });
  };

  return (
    <IonPage>
      <PageContainer
        headerPadding={insetsOnly({ left: 6, top: 18, right: 0, bottom: 18 })}
        bodyPadding={insetsOnly({ left: 18, right: 18 })}
        header={<OtpHeader nav={nav} />}
        body={
          <form
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              if (!isSending) onPress();
            }}
          >
            <label
              className={`varnel-otp__phone${errorText === '' ? '' : ' varnel-otp__phone--error'}`}
            >
              <span className="varnel-otp__prefix">+86</span>
              <input
                className="varnel-otp__phone-input"
                type="text"
                inputMode="numeric"
                autoComplete="tel-national"
                aria-label="手机号"
                placeholder="请输入手机号"
                aria-invalid={errorText !== ''}
                value={text}
                onChange={(event) => {
                  setText(event.target.value);
                  // The message judged the previous text, so any edit drops it until the next
                  // press.
                  setErrorText('');
                }}
              />
            </label>
            {errorText !== '' && (
              <p className="varnel-otp__error" role="alert">
                {errorText}
              </p>
            )}
            <button
              type="submit"
              className="varnel-otp__send"
              disabled={isSending}
              aria-busy={isSending}
              aria-label={isSending ? '正在发送' : undefined}
            >
              {isSending ? <WaveDots /> : '获取短信验证码'}
            </button>
          </form>
        }
      />
    </IonPage>
  );
}
