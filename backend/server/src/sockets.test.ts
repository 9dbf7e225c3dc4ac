/*
 * Runs SocketWriter and LocalOutlet over an in-memory stream and decodes what they write with the
 * frame reader of `ws`, so the checks are on messages as a client would see them, not on raw
 * bytes. The helper `client` supplies the socket, the list of decoded messages and a short wait.
 * The wait is needed because the writer only queues frames during a turn and flushes them on the
 * next tick.
 */
import { PassThrough } from 'node:stream';
import type { Writable } from 'node:stream';
import * as ws from 'ws';
import type { WebSocket } from 'ws';
import { describe, expect, it, vi } from 'vitest';
import { LocalOutlet, SocketWriter, textFrame } from './sockets';

/** The frame reader of a `ws` client, which its type declarations leave out. */
const { Receiver } = ws as unknown as {
  Receiver: new (options: { isServer: boolean }) => Writable;
};

/** A socket whose bytes a client's frame reader reads back; what it read, message by message. */
function client() {
  const wire = new PassThrough();
  const receiver = new Receiver({ isServer: false });
  const messages: string[] = [];
  receiver.on('message', (data: Buffer) => messages.push(data.toString()));
  wire.pipe(receiver);
  // The writer bypasses the public API and writes to `_socket`, so that field has to be the stream
  // the reader is piped from.
  const socket = { _socket: wire, close: vi.fn() } as unknown as WebSocket;
  const settled = () => new Promise((resolve) => setTimeout(resolve, 10));
  return { socket, messages, settled };
}

const text = (length: number, fill = 'a') => fill.repeat(length);

describe('frames a client reads back as they were meant', () => {
  // The lengths sit on both sides of each change in header size: up to 125 the length fits the
  // second byte, 126 to 65535 takes two more bytes, and 65536 upwards takes eight.
  it.each([0, 125, 126, 65535, 65536, 200_000].map((length) => ({ length })))(
    'a message of $length bytes',
    async ({ length }) => {
      const { socket, messages, settled } = client();
      const writer = new SocketWriter(socket, Infinity, () => {});
      writer.send(text(length));
      // The frame of many sockets: one buffer, written as it is.
      writer.frame(textFrame(Buffer.from('{"id":1'), Buffer.from(',"n":2}')));
      await settled();
      expect(messages).toEqual([text(length), '{"id":1,"n":2}']);
    },
  );

  it('a message in pieces arrives whole, and what is sent while it goes follows it', async () => {
    const { socket, messages, settled } = client();
    const writer = new SocketWriter(socket, Infinity, () => {});
    const written = vi.fn();
    writer.piece(1, text(70_000, 'x'), false, written);
    writer.send('between');
    // A second message in pieces waits for the first to end.
    writer.piece(2, 'second ', false, written);
    await settled();
    expect(messages).toEqual([]);
    // Each of these letters is two bytes in UTF-8, so the frame must announce 20 bytes, not 10.
    writer.piece(1, 'ع'.repeat(10), true, written);
    writer.piece(2, 'end', true, written);
    await settled();
    expect(messages).toEqual([`${text(70_000, 'x')}${'ع'.repeat(10)}`, 'between', 'second end']);
    expect(written).toHaveBeenCalledTimes(4);
  });

  it('a client whose backlog passes the limit is reported once', async () => {
    const { socket } = client();
    const slow = vi.fn();
    const writer = new SocketWriter(socket, 1000, slow);
    // A 200-byte text makes a 204-byte frame, so the fifth one brings the backlog to 1020 and
    // passes the limit of 1000. The other five find it already reported.
    writer.piece(1, 'open', false, () => {});
    // Behind an open message, frames wait in the writer.
    for (let i = 0; i < 10; i++) writer.send(text(200));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(slow).toHaveBeenCalledTimes(1);
  });
});

describe('an outlet frames a shared change once per listen id', () => {
  it('each joined socket gets it under its own listen id, until it leaves', async () => {
    const outlet = new LocalOutlet();
    const sockets = [client(), client(), client()];
    sockets.forEach((c, i) => outlet.add(i, new SocketWriter(c.socket, Infinity, () => {})));
    outlet.join(7, 0, 2);
    outlet.join(7, 1, 2);
    outlet.join(7, 2, 5);
    outlet.join(8, 0, 3);
    outlet.deliver(7, ',"initial":false,"changes":[]}');
    outlet.leave(7, 1, 2);
    outlet.deliver(7, ',"n":2}');
    // Nobody joined result 9, so this must reach no socket.
    outlet.deliver(9, ',"nobody":true}');
    await sockets[0]!.settled();
    expect(sockets.map((c) => c.messages)).toEqual([
      ['{"t":"snapshot","id":2,"initial":false,"changes":[]}', '{"t":"snapshot","id":2,"n":2}'],
      ['{"t":"snapshot","id":2,"initial":false,"changes":[]}'],
      ['{"t":"snapshot","id":5,"initial":false,"changes":[]}', '{"t":"snapshot","id":5,"n":2}'],
    ]);
  });
});
