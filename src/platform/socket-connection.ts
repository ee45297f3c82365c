import {
  type Clock,
  HttpTimeoutError,
  NetworkError,
  type TimerHandle,
  type Unsubscribe,
  type WebSocketConnection,
} from './platform.ts';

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

/** What a platform socket reports to `openSocket`. */
export interface SocketEvents {
  opened(): void;
  message(data: Message): void;
  /** The socket has ended; `failure` says why, when there is something to say. */
  closed(code: number, reason: string, failure?: unknown): void;
}

/** A platform socket as `openSocket` drives it. */
export interface RawSocket {
  send(data: Message): void;
  close(code?: number, reason?: string): void;
  /** Gives up an opening that took too long. */
  abort(): void;
}

/**
 * Opens one socket through `start`, which creates it and wires its events. Resolves once it is
 * open; fails with a `NetworkError` when it ends first, or an `HttpTimeoutError` when it is not
 * open within `timeoutMs` (on the platform clock).
 */
export function openSocket(
  url: string,
  clock: Clock,
  timeoutMs: number | undefined,
  start: (events: SocketEvents) => RawSocket,
): Promise<WebSocketConnection> {
  return new Promise((resolve, reject) => {
    let open = false;
    let timer: TimerHandle | undefined;
    let socket: RawSocket;
    const connection = new SocketConnection(
      (data) => socket.send(data),
      (code, reason) => socket.close(code, reason),
    );
    try {
      socket = start({
        opened() {
          open = true;
          timer?.cancel();
          resolve(connection);
        },
        message: (data) => connection.deliverMessage(data),
        closed(code, reason, failure) {
          timer?.cancel();
          if (open) connection.deliverClose(code, reason);
          else reject(new NetworkError(url, failure));
        },
      });
    } catch (error) {
      reject(new NetworkError(url, error));
      return;
    }
    if (timeoutMs !== undefined) {
      timer = clock.timeout(timeoutMs, () => {
        if (open) return;
        socket.abort();
        reject(new HttpTimeoutError(url, timeoutMs));
      });
    }
  });
}
