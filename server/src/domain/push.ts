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
}

export interface PushStream {
  clientId: string;
  sessionId: number;
  write(title: string, payload: PushPayload): void;
  close(): void;
}

/** The open push streams of web clients, by client id. */
export class PushHub {
  private readonly streams = new Set<PushStream>();

  add(stream: PushStream): () => void {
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

  /** Closes the streams of a session that ended. */
  closeSession(sessionId: number): void {
    for (const s of [...this.streams]) {
      if (s.sessionId !== sessionId) continue;
      this.streams.delete(s);
      s.close();
    }
  }

  closeAll(): void {
    for (const s of [...this.streams]) s.close();
    this.streams.clear();
  }

  get size(): number {
    return this.streams.size;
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
}
