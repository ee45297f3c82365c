import WebSocket from 'ws';
import type { Clock, WebSocketConnection, WebSockets } from '../platform.ts';
import { openSocket } from '../socket-connection.ts';

/** WebSockets over the ws package, with pings on the platform clock. */
export class NodeWebSockets implements WebSockets {
  constructor(private readonly clock: Clock) {}

  connect(
    url: string,
    options: { pingIntervalMs?: number; timeoutMs?: number },
  ): Promise<WebSocketConnection> {
    const { pingIntervalMs } = options;
    return openSocket(url, this.clock, options.timeoutMs, (events) => {
      const socket = new WebSocket(url);
      let failure: unknown;
      let pings: { cancel(): void } | undefined;
      socket.on('open', () => {
        if (pingIntervalMs)
          pings = this.clock.interval(pingIntervalMs, () => {
            if (socket.readyState === WebSocket.OPEN) socket.ping();
          });
        events.opened();
      });
      socket.on('message', (data, isBinary) => {
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
        events.message(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
      });
      // Without a listener an error would be thrown at the process; the close that follows reports it.
      socket.on('error', (error) => {
        failure = error;
      });
      socket.on('close', (code, reason) => {
        pings?.cancel();
        events.closed(code, reason.toString('utf8'), failure);
      });
      return {
        send: (data) => socket.send(data),
        close: (code, reason) => socket.close(code, reason),
        abort: () => socket.terminate(),
      };
    });
  }
}
