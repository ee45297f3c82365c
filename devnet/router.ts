// A small route table: a pattern of fixed segments and ":name" parameters per route, matched
// segment by segment, and the replies handlers give back. Socket routes take WebSocket upgrades
// the same way.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { type Json, writeJson } from '../native/protocol/lossless-json.ts';

export interface Reply {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
  /** The work is done and its connection is cut instead of answered, as a reply lost on the way. */
  readonly cut?: boolean;
}

export interface RouteRequest {
  readonly method: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly body: string;
  /** The request's Authorization header. */
  readonly authorization?: string;
}

export type Handler = (req: RouteRequest) => Reply | Promise<Reply>;

export interface Route {
  readonly method: 'GET' | 'POST';
  readonly segments: readonly string[];
  readonly handler: Handler;
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

export function get(pattern: string, handler: Handler): Route {
  return { method: 'GET', segments: segmentsOf(pattern), handler };
}

export function post(pattern: string, handler: Handler): Route {
  return { method: 'POST', segments: segmentsOf(pattern), handler };
}

export interface Match {
  readonly route: Route;
  readonly params: Record<string, string>;
}

/** The parameters when `segments` fit the path's `parts`, else undefined. */
function paramsOf(segments: readonly string[], parts: readonly string[]): Record<string, string> | undefined {
  if (segments.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  const fits = segments.every((segment, i) => {
    const part = parts[i]!;
    if (segment.startsWith(':')) {
      params[segment.slice(1)] = decodeSegment(part);
      return true;
    }
    return segment === part;
  });
  return fits ? params : undefined;
}

/** The route for `method` and `path`; `allowed` lists the methods of routes that match the path only. */
export function matchRoute(
  routes: readonly Route[],
  method: string,
  path: string,
): Match | { allowed: string[] } {
  const parts = segmentsOf(path);
  const allowed: string[] = [];
  for (const route of routes) {
    const params = paramsOf(route.segments, parts);
    if (!params) continue;
    if (route.method === method) return { route, params };
    allowed.push(route.method);
  }
  return { allowed };
}

export interface SocketRequest {
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
}

export interface SocketRoute {
  readonly segments: readonly string[];
  /** Takes over a socket once its upgrade is done. */
  readonly accept: (socket: WebSocket, req: SocketRequest) => void;
  /** True while the route turns upgrades away (a service that is down), answered 503. */
  readonly refuses?: () => boolean;
}

export function socket(
  pattern: string,
  accept: SocketRoute['accept'],
  refuses?: SocketRoute['refuses'],
): SocketRoute {
  return { segments: segmentsOf(pattern), accept, refuses };
}

/**
 * Answers WebSocket upgrades on `server` by `sockets`, and a 404 where no route fits. Answers a
 * function that closes every socket still open.
 */
export function acceptSockets(server: Server, sockets: readonly SocketRoute[]): () => void {
  const upgrades = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req: IncomingMessage, stream: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://devnet');
    const parts = segmentsOf(url.pathname);
    for (const route of sockets) {
      const params = paramsOf(route.segments, parts);
      if (!params) continue;
      if (route.refuses?.()) {
        stream.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      upgrades.handleUpgrade(req, stream, head, (ws) =>
        route.accept(ws, { params, query: url.searchParams }),
      );
      return;
    }
    stream.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  return () => {
    for (const ws of upgrades.clients) ws.terminate();
    upgrades.close();
  };
}

function decodeSegment(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** A reply that never arrives: the request's connection is cut. */
export const cutReply: Reply = { status: 0, contentType: '', body: '', cut: true };

export function json(value: Json, status = 200): Reply {
  return { status, contentType: 'application/json', body: writeJson(value) };
}

export function text(body: string, status = 200): Reply {
  return { status, contentType: 'text/plain; charset=utf-8', body };
}

export function html(body: string, status = 200): Reply {
  return { status, contentType: 'text/html; charset=utf-8', body };
}

/** A JSON refusal in the form the service's clients read: {"error": sentence, …}. */
export function refusal(status: number, error: string, extra: Record<string, Json> = {}): Reply {
  return json({ error, ...extra }, status);
}
