import type { SocketLike } from './connection';

/**
 * An in-memory stand-in for a WebSocket, driven by the test: it opens, drops
 * and delivers server messages only when told to.
 */
export class FakeSocket implements SocketLike {
  static instances: FakeSocket[] = [];

  readyState = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  onopen: ((event: never) => unknown) | null = null;
  onmessage: ((event: never) => unknown) | null = null;
  onclose: ((event: never) => unknown) | null = null;
  onerror: ((event: never) => unknown) | null = null;

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }

  static reset(): void {
    FakeSocket.instances = [];
  }

  static latest(): FakeSocket {
    const socket = FakeSocket.instances.at(-1);
    if (!socket) throw new Error('No socket was opened');
    return socket;
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    (this.onopen as ((event: unknown) => void) | null)?.({});
  }

  /** Delivers a message as if the server had sent it. */
  receive(message: unknown): void {
    (this.onmessage as ((event: { data: string }) => void) | null)?.({
      data: JSON.stringify(message),
    });
  }

  /** The connection goes away (server stopped, network lost). */
  drop(): void {
    this.readyState = 3;
    (this.onclose as ((event: unknown) => void) | null)?.({ code: 1006, reason: '' });
  }

  /** Messages sent so far of one type. */
  sentOf(t: string): Array<Record<string, unknown>> {
    return this.sent.filter((m) => m.t === t);
  }

  lastSent(): Record<string, unknown> {
    const message = this.sent.at(-1);
    if (!message) throw new Error('Nothing was sent');
    return message;
  }
}
