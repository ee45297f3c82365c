import type { Unsubscribe, WebSocketConnection } from './platform.ts';

type Message = string | Uint8Array;

/**
 * The app's side of one open socket. Messages that arrive before anyone listens are kept and
 * handed to the first listener, so nothing is lost between the open and the first subscription.
 */
export class SocketConnection implements WebSocketConnection {
  private readonly messageListeners = new Set<(data: Message) => void>();
  private readonly closeListeners = new Set<(code: number, reason: string) => void>();
  private readonly early: Message[] = [];
  private closed: { code: number; reason: string } | undefined;

  constructor(
    private readonly sendRaw: (data: Message) => void,
    private readonly closeRaw: (code?: number, reason?: string) => void,
  ) {}

  send(data: Message): void {
    if (this.closed) throw new Error('The connection is closed');
    this.sendRaw(data);
  }

  close(code?: number, reason?: string): void {
    if (!this.closed) this.closeRaw(code, reason);
  }

  onMessage(listener: (data: Message) => void): Unsubscribe {
    this.messageListeners.add(listener);
    for (const data of this.early.splice(0)) listener(data);
    return () => this.messageListeners.delete(listener);
  }

  onClose(listener: (code: number, reason: string) => void): Unsubscribe {
    if (this.closed) {
      const { code, reason } = this.closed;
      queueMicrotask(() => listener(code, reason));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Called by the platform socket for each incoming message. */
  deliverMessage(data: Message): void {
    if (this.messageListeners.size === 0) this.early.push(data);
    else for (const listener of [...this.messageListeners]) listener(data);
  }

  /** Called by the platform socket once, when the connection has ended. */
  deliverClose(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = { code, reason };
    for (const listener of [...this.closeListeners]) listener(code, reason);
    this.closeListeners.clear();
  }
}
