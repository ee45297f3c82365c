import WebSocket from 'ws';
import {
  type Clock,
  HttpTimeoutError,
  NetworkError,
  type WebSocketConnection,
  type WebSockets,
} from '../platform.ts';
import { SocketConnection } from '../socket-connection.ts';

/** WebSockets over the ws package, with pings on the platform clock. */
export class NodeWebSockets implements WebSockets {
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
      const connection = new SocketConnection(
        (data) => socket.send(data),
        (code, reason) => socket.close(code, reason),
      );
      let open = false;
      let failure: unknown;
      const { timeoutMs, pingIntervalMs } = options;
      const timer =
        timeoutMs === undefined
          ? undefined
          : this.clock.timeout(timeoutMs, () => {
              if (open) return;
              socket.terminate();
              reject(new HttpTimeoutError(url, timeoutMs));
            });
      let pings: { cancel(): void } | undefined;
      socket.on('open', () => {
        open = true;
        timer?.cancel();
        if (pingIntervalMs)
          pings = this.clock.interval(pingIntervalMs, () => {
            if (socket.readyState === WebSocket.OPEN) socket.ping();
          });
        resolve(connection);
      });
      socket.on('message', (data, isBinary) => {
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
        connection.deliverMessage(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
      });
      // Without a listener an error would be thrown at the process; the close that follows reports it.
      socket.on('error', (error) => {
        failure = error;
      });
      socket.on('close', (code, reason) => {
        timer?.cancel();
        pings?.cancel();
        if (open) connection.deliverClose(code, reason.toString('utf8'));
        else reject(new NetworkError(url, failure));
      });
    });
  }
}
