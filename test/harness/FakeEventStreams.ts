import type { EventStream, EventStreamHandlers, EventStreams } from '../../client/platform/types.ts';

/** One stream the app opened; the test plays the server and the network on it. */
export class FakeStream implements EventStream {
  closed = false;
  constructor(
    readonly url: string,
    private readonly handlers: EventStreamHandlers,
  ) {}

  /** Connects and sends the stamps, as the server does first. */
  connect(data = '{}'): void {
    this.handlers.open();
    this.handlers.message(data);
  }

  send(data: string): void {
    if (!this.closed) this.handlers.message(data);
  }

  /** The connection drops; `retrying` as a browser's stream does after a network failure. */
  drop(retrying = true): void {
    this.handlers.lost(retrying);
  }

  close(): void {
    this.closed = true;
  }
}

/** Server-sent event streams played by the test: it sees each one opened and drives it. */
export class FakeEventStreams implements EventStreams {
  readonly opened: FakeStream[] = [];

  open(url: string, handlers: EventStreamHandlers): EventStream {
    const stream = new FakeStream(url, handlers);
    this.opened.push(stream);
    return stream;
  }

  /** The streams not closed by the app. */
  live(): FakeStream[] {
    return this.opened.filter((s) => !s.closed);
  }
}
