// Sign-in and registration both send the form under the loading mask and keep
// the session token of the answer.
import { platform } from '@/platform';

interface TokenAnswer {
  data?: { userinfo?: { token?: string } | null } | null;
}

/** The token of the answer ('' when it has none), or null when the request failed (the HTTP client has shown why). */
export async function requestToken(send: () => Promise<TokenAnswer>): Promise<string | null> {
  platform.ui.showLoading({ mask: true });
  try {
    const res = await send();
    return res.data?.userinfo?.token ?? '';
  } catch {
    return null;
  } finally {
    platform.ui.hideLoading();
  }
}
