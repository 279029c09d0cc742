import { OtpErrorCode } from '../../api/auth';
import { toaster } from '../../platform/toast';

/** What the user is told when the server did not send a code. */
export function sendRefusalMessage(errorCode: number): string {
  switch (errorCode) {
    case OtpErrorCode.sendTooSoon:
      return '发送过于频繁，请稍后再试';
    case OtpErrorCode.sendLimitReached:
      return '今日发送次数已用完';
    default:
      return '发送失败';
  }
}

export function showSendResult(message: string): void {
  toaster.get().show({
    message,
    position: 'bottom',
    textColor: '#000000',
    backgroundColor: '#FFFFFF',
    fontSize: 16,
  });
}
