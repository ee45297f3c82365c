// Everything a signer link's host sends, read as one byte stream: message boundaries mean nothing
// on the link, so a step reads exactly the bytes it needs however they were cut.
import type { Unsubscribe, WebSocketConnection } from '../platform/platform.ts';
import { ByteQueue } from './byte-queue.ts';

/** A text message counts as its characters' code units, one byte each. */
function bytesOf(data: string | Uint8Array): Uint8Array {
  if (typeof data !== 'string') return data;
  const bytes = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) & 0xff;
  return bytes;
}

export class _ByteStreamReader {
  private readonly buffer = new ByteQueue();
  private done = false;
  /** The one consumer (the handshake, then the serve loop) waits here. */
  private waiter: (() => void) | undefined;
  private readonly subscription: Unsubscribe[];

  constructor(socket: WebSocketConnection) {
    this.subscription = [
      socket.onMessage((data) => {
        this.buffer.push(bytesOf(data));
        this.wake();
      }),
      socket.onClose(() => this.end()),
    ];
  }

  /** The next `n` bytes; fails with "link closed" once the stream has ended short of them. */
  async readExact(n: number): Promise<Uint8Array> {
    while (this.buffer.length < n) {
      if (this.done) throw new Error('link closed');
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
    return this.buffer.take(n);
  }

  /** Stops listening; a read still waiting fails as at the end of the stream. */
  cancel(): void {
    for (const unsubscribe of this.subscription.splice(0)) unsubscribe();
    this.end();
  }

  private end(): void {
    this.done = true;
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}
