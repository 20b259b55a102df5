import type { Repos } from '../db/repos';
import type { EndedSessions } from '../db/repos/sessions';
import type { PushProvider } from './push';

/**
 * The one way a session ends, whatever ends it (sign-out, a password change or reset, the admin
 * reset, cancellation): its devices are unbound, its rows and cached copies go, its push streams
 * close. Inside a transaction the caller passes that transaction's repositories.
 */
export function sessionEnder(deps: { repos: Repos; push: PushProvider }) {
  return async function endSessions(which: EndedSessions, repos: Repos = deps.repos): Promise<void> {
    await repos.devices.unbind(which);
    deps.push.sessionsEnded(await repos.sessions.end(which));
  };
}

export type EndSessions = ReturnType<typeof sessionEnder>;
