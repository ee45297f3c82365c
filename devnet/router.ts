// A small route table: a pattern of fixed segments and ":name" parameters per route, matched
// segment by segment, and the replies handlers give back.
import { type Json, writeJson } from './json.ts';

export interface Reply {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

export interface RouteRequest {
  readonly method: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly body: string;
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

/** The route for `method` and `path`; `allowed` lists the methods of routes that match the path only. */
export function matchRoute(
  routes: readonly Route[],
  method: string,
  path: string,
): Match | { allowed: string[] } {
  const parts = segmentsOf(path);
  const allowed: string[] = [];
  for (const route of routes) {
    if (route.segments.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const fits = route.segments.every((segment, i) => {
      const part = parts[i]!;
      if (segment.startsWith(':')) {
        params[segment.slice(1)] = decodeSegment(part);
        return true;
      }
      return segment === part;
    });
    if (!fits) continue;
    if (route.method === method) return { route, params };
    allowed.push(route.method);
  }
  return { allowed };
}

function decodeSegment(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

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
