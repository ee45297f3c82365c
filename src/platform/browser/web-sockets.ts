import {
  type Clock,
  HttpTimeoutError,
  NetworkError,
  type WebSocketConnection,
  type WebSockets,
} from '../platform.ts';
import { SocketConnection } from '../socket-connection.ts';

/** The browser's WebSocket. It pings on its own schedule, so the asked-for interval is not used. */
export class BrowserWebSockets implements WebSockets {
  constructor(private readonly clock: Clock) {}

  connect(
    url: string,
    options: { pingIntervalMs?: number; timeoutMs?: number },
  ): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url);
      } catch (error) {
        reject(new NetworkError(url, error));
        return;
      }
      socket.binaryType = 'arraybuffer';
      const connection = new SocketConnection(
        (data) => socket.send(data as string | Uint8Array<ArrayBuffer>),
        (code, reason) => socket.close(code, reason),
      );
      let open = false;
      const { timeoutMs } = options;
      const timer =
        timeoutMs === undefined
          ? undefined
          : this.clock.timeout(timeoutMs, () => {
              if (open) return;
              socket.close();
              reject(new HttpTimeoutError(url, timeoutMs));
            });
      socket.onopen = () => {
        open = true;
        timer?.cancel();
        resolve(connection);
      };
      socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
        connection.deliverMessage(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
      };
      socket.onclose = (event) => {
        timer?.cancel();
        if (open) connection.deliverClose(event.code, event.reason);
        else reject(new NetworkError(url));
      };
    });
  }
}
