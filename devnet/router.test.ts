import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { acceptSockets, socket } from './router.ts';

let server: Server;
let closeSockets: () => void;
let origin: string;
beforeAll(async () => {
  server = createServer((_, res) => res.writeHead(404).end());
  // An echo that also tells which room and query it was opened with.
  closeSockets = acceptSockets(server, [
    socket('/echo/:room', (ws, { params, query }) => {
      ws.send(`joined ${params.room} as ${query.get('name')}`);
      ws.on('message', (data) => ws.send(String(data)));
    }),
  ]);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  closeSockets();
  await new Promise((resolve) => server.close(resolve));
});

/** Opens a socket and collects what arrives, or answers the HTTP status that refused it. */
function open(path: string): Promise<{ ws: WebSocket; next: () => Promise<string> } | { status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(origin + path);
    const queue: string[] = [];
    const waiting: ((text: string) => void)[] = [];
    ws.on('message', (data) => {
      const waiter = waiting.shift();
      if (waiter) waiter(String(data));
      else queue.push(String(data));
    });
    const next = () =>
      new Promise<string>((take) => {
        const ready = queue.shift();
        if (ready === undefined) waiting.push(take);
        else take(ready);
      });
    ws.on('open', () => resolve({ ws, next }));
    ws.on('unexpected-response', (_, res) => resolve({ status: res.statusCode ?? 0 }));
  });
}

describe('socket routes', () => {
  it('upgrade a matching path and pass it its parameters and query', async () => {
    const opened = await open('/echo/lobby?name=ada');
    if (!('ws' in opened)) throw new Error(`refused with ${opened.status}`);
    expect(await opened.next()).toBe('joined lobby as ada');
    opened.ws.send('hello');
    expect(await opened.next()).toBe('hello');
    opened.ws.close();
  });

  it('refuse a path no socket route fits with 404', async () => {
    expect(await open('/echo')).toEqual({ status: 404 });
    expect(await open('/nothing/here')).toEqual({ status: 404 });
  });

  it('close what is still open when told to', async () => {
    const opened = await open('/echo/late?name=bo');
    if (!('ws' in opened)) throw new Error(`refused with ${opened.status}`);
    const closed = new Promise((resolve) => opened.ws.on('close', resolve));
    closeSockets();
    await closed;
  });
});
