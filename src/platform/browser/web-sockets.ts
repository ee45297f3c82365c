import type { Clock, WebSocketConnection, WebSockets } from '../platform.ts';
import { openSocket } from '../socket-connection.ts';

/** The browser's WebSocket. It pings on its own schedule, so the asked-for interval is not used. */
export class BrowserWebSockets implements WebSockets {
  constructor(private readonly clock: Clock) {}

  connect(
    url: string,
    options: { pingIntervalMs?: number; timeoutMs?: number },
  ): Promise<WebSocketConnection> {
    return openSocket(url, this.clock, options.timeoutMs, (events) => {
      const socket = new WebSocket(url);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => events.opened();
      socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
        events.message(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
      };
      socket.onclose = (event) => events.closed(event.code, event.reason);
      return {
        send: (data) => socket.send(data as string | Uint8Array<ArrayBuffer>),
        close: (code, reason) => socket.close(code, reason),
        abort: () => socket.close(),
      };
    });
  }
}
