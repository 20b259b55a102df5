// Sending an SMS code with its count-down: no second request while one is on
// its way or the count-down runs.
import { getCode } from '@/api/account';
import { useCountdown } from '@/components/sms-countdown/useCountdown';
import type { CountdownTexts } from '@/components/sms-countdown/useCountdown';
import type { VerifyType } from '@/config/enums';

export function useSmsCode(texts: CountdownTexts) {
  const countdown = useCountdown(texts);
  let sending = false;

  /** Sends a code unless the count-down runs or one is on its way; true when one was sent. */
  async function sendCode(mobile: string, event: VerifyType): Promise<boolean> {
    if (countdown.running.value || sending) return false;
    sending = true;
    try {
      await getCode({ mobile, event });
      countdown.start();
      return true;
    } catch {
      // The HTTP client has shown why.
      return false;
    } finally {
      sending = false;
    }
  }

  return { countdown, sendCode };
}
