import { randomBytes } from 'node:crypto';
import type { Events } from '../db/engine';
import type { PushPayload, PushProvider, PushTarget } from './push';

/**
 * Pushes reach a web stream held by any instance: each push and each end of sessions is also
 * published to the others, whose hubs deliver it (the provider's own send ran once, here).
 */
export async function sharedPush(push: PushProvider, events: Events, instances: boolean): Promise<PushProvider> {
  const { hub } = push;
  if (!hub || !instances) return push;
  const self = randomBytes(8).toString('hex');
  await events.subscribe('fenlo_push', (text) => {
    const m = JSON.parse(text) as { from: string; device: PushTarget; title: string; payload: PushPayload };
    if (m.from !== self) hub.deliver(m.device, m.title, m.payload);
  });
  await events.subscribe('fenlo_sessions_ended', (text) => {
    const m = JSON.parse(text) as { from: string; ids: number[] };
    if (m.from !== self) hub.closeSessions(m.ids);
  });
  return {
    hub,
    async send(device, title, payload) {
      await push.send(device, title, payload);
      await events.publish('fenlo_push', JSON.stringify({ from: self, device, title, payload }));
    },
    sessionsEnded(ids) {
      push.sessionsEnded(ids);
      // A notice lost on the way is made good by the other instances' heartbeat sweep.
      if (ids.length) void events.publish('fenlo_sessions_ended', JSON.stringify({ from: self, ids })).catch(() => undefined);
    },
  };
}
