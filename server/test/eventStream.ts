import http from 'node:http';

/** One event of a server-sent event stream, as a browser's EventSource would dispatch it. */
export interface StreamEvent {
  id: string;
  event: string;
  data: string;
}

/**
 * A reader of /realtime/v1/events as a browser holds it: the session cookie, and the last id it
 * received. `raw` keeps every byte, so a test can look for content that must never arrive.
 */
export class EventStreamReader {
  events: StreamEvent[] = [];
  raw = '';
  /** The browser's last event id, moved by id-only blocks (heartbeats) too. */
  lastEventId = '';
  status = 0;
  ended = false;
  private request: http.ClientRequest | null = null;
  private done: Promise<void> = Promise.resolve();

  constructor(
    public baseUrl: string,
    readonly cookie: string | undefined,
  ) {}

  /** Connects (again); resolves once the answer's status is known. */
  async open(lastEventId = this.lastEventId): Promise<this> {
    this.ended = false;
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      this.request = http.get(
        `${this.baseUrl}/realtime/v1/events`,
        {
          headers: {
            accept: 'text/event-stream',
            ...(this.cookie ? { cookie: this.cookie } : {}),
            ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
          },
        },
        resolve,
      );
      this.request.once('error', reject);
    });
    this.status = response.statusCode ?? 0;
    response.setEncoding('utf8');
    let buffer = '';
    this.done = new Promise((resolve) => {
      response.on('data', (text: string) => {
        this.raw += text;
        buffer += text;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          if (this.status === 200) this.dispatch(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      });
      const finish = () => {
        this.ended = true;
        resolve();
      };
      response.once('end', finish);
      response.once('close', finish);
      response.once('error', finish);
    });
    if (this.status !== 200) await this.done;
    return this;
  }

  private dispatch(block: string) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon === -1 ? line : line.slice(0, colon);
      const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id') this.lastEventId = value;
      else if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0) this.events.push({ id: this.lastEventId, event, data: data.join('\n') });
  }

  /** The events of one kind, their data parsed. */
  // Loosely typed on purpose: each test checks the shape it expects.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  of(kind: string): any[] {
    return this.events.filter((event) => event.event === kind).map((event) => JSON.parse(event.data));
  }

  async until(check: (reader: this) => boolean, what: string, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check(this)) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; received:\n${this.raw}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async close(): Promise<void> {
    this.request?.destroy();
    await this.done;
  }
}
