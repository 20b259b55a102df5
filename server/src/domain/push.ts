import type { MessageEvent } from '../db/schema';

/** What a notification carries besides its title: the kind, the target and a neutral text. */
export interface PushPayload {
  type: MessageEvent;
  /** The circle or post the notice is about; 0 for none. */
  id: number;
  msg: string;
}

export interface PushTarget {
  client_id: string;
  /** The session that bound the device. */
  session_id: number;
}

/** Sends one notification to one device. */
export interface PushProvider {
  send(device: PushTarget, title: string, payload: PushPayload): Promise<void>;
  /** These sessions ended: nothing more reaches what they opened. */
  sessionsEnded(sessionIds: readonly number[]): void;
  /** The web clients' streams this provider writes to, when it has them. */
  readonly hub?: PushHub;
}

/** Why the service ends a stream; the client does not reconnect after either. */
export type StreamEnd = 'replaced' | 'signed-out';

export interface PushStream {
  clientId: string;
  sessionId: number;
  userId: number;
  /** The client address as counted (see addressKey). */
  address: string;
  write(title: string, payload: PushPayload): void;
  /** The periodic comment line; a stream that has not drained since the last one is ended instead. */
  heartbeat(): void;
  close(reason?: StreamEnd): void;
}

export interface StreamCaps {
  streamsPerSession: number;
  streamsPerUser: number;
  streamsPerAddress: number;
}

/** The open push streams of web clients, oldest first. */
export class PushHub {
  private readonly streams = new Set<PushStream>();

  /** Past a cap of its session, user or address, the oldest streams of that group are closed. */
  add(stream: PushStream, caps: StreamCaps): () => void {
    const groups: Array<[(s: PushStream) => boolean, number]> = [
      [(s) => s.sessionId === stream.sessionId, caps.streamsPerSession],
      [(s) => s.userId === stream.userId, caps.streamsPerUser],
      [(s) => s.address === stream.address, caps.streamsPerAddress],
    ];
    for (const [same, cap] of groups) {
      const held = [...this.streams].filter(same);
      for (const old of held.slice(0, Math.max(0, held.length - cap + 1))) this.end(old, 'replaced');
    }
    this.streams.add(stream);
    return () => this.streams.delete(stream);
  }

  /** Only a stream opened by the session that bound the device receives it. */
  deliver(device: PushTarget, title: string, payload: PushPayload): number {
    let n = 0;
    for (const s of this.streams) {
      if (s.clientId !== device.client_id || s.sessionId !== device.session_id) continue;
      s.write(title, payload);
      n += 1;
    }
    return n;
  }

  /** Closes the streams of sessions that ended. */
  closeSessions(sessionIds: readonly number[]): void {
    if (sessionIds.length === 0) return;
    const ended = new Set(sessionIds);
    for (const s of [...this.streams]) if (ended.has(s.sessionId)) this.end(s, 'signed-out');
  }

  /**
   * Heartbeats every stream, then closes those whose session is no longer live: ended by another
   * process (the admin command) or expired.
   */
  async sweep(liveAmong: (sessionIds: number[]) => Promise<Set<number>>): Promise<void> {
    for (const s of [...this.streams]) s.heartbeat();
    if (this.streams.size === 0) return;
    const ids = [...new Set([...this.streams].map((s) => s.sessionId))];
    const live = await liveAmong(ids);
    this.closeSessions(ids.filter((id) => !live.has(id)));
  }

  closeAll(): void {
    for (const s of [...this.streams]) s.close();
    this.streams.clear();
  }

  get size(): number {
    return this.streams.size;
  }

  private end(stream: PushStream, reason: StreamEnd): void {
    this.streams.delete(stream);
    stream.close(reason);
  }
}

/**
 * Development provider: prints one JSON line per push on stdout,
 *   {"msg":"push","client_id":"web-…","title":"新成员加入","payload":{"type":100,"id":3,"msg":"…"},"time":…}
 * and hands it to the web client's stream of that device, if one is open.
 */
export class DevPushProvider implements PushProvider {
  constructor(
    readonly hub: PushHub = new PushHub(),
    private readonly write: (line: string) => void = (line) => process.stdout.write(line),
  ) {}

  async send(device: PushTarget, title: string, payload: PushPayload): Promise<void> {
    this.write(JSON.stringify({ msg: 'push', client_id: device.client_id, title, payload, time: Date.now() }) + '\n');
    this.hub.deliver(device, title, payload);
  }

  sessionsEnded(sessionIds: readonly number[]): void {
    this.hub.closeSessions(sessionIds);
  }
}
