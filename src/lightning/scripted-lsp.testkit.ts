// A Lightning service provider that answers from a script: each route is a method and a path
// prefix under "/lsp" with a function giving the reply; requests are recorded with the device
// clock's time. Anything unscripted answers 404.

import type { MemoryPlatform } from '../platform/memory/index.ts';
import type { HttpRequest } from '../platform/platform.ts';
import { type Json, parseJson, stringifyJson } from '../shared/json-value.ts';

export interface Reply {
  readonly status?: number;
  readonly body: Json;
}

export interface Asked {
  readonly method: string;
  /** The path under "/lsp", with its query. */
  readonly path: string;
  readonly body: Json | undefined;
  readonly at: number;
}

type Route = (asked: Asked) => Reply | Promise<Reply>;

export class ScriptedLsp {
  readonly asked: Asked[] = [];
  private readonly routes: [method: string, prefix: string, route: Route][] = [];

  /** A later route for the same requests wins. */
  on(method: string, prefix: string, route: Route): this {
    this.routes.unshift([method, prefix, route]);
    return this;
  }

  paths(method: string, prefix: string): string[] {
    return this.asked.filter((a) => a.method === method && a.path.startsWith(prefix)).map((a) => a.path);
  }

  install(device: MemoryPlatform): void {
    const passOn = device.http;
    device.http = {
      request: async (request: HttpRequest) => {
        const url = new URL(request.url);
        if (!url.pathname.startsWith('/lsp/')) return passOn.request(request);
        const asked: Asked = {
          method: request.method,
          path: url.pathname.slice(4) + url.search,
          body: typeof request.body === 'string' ? parseJson(request.body) : undefined,
          at: device.clock.now(),
        };
        this.asked.push(asked);
        const route = this.routes.find(([m, p]) => m === request.method && asked.path.startsWith(p));
        const reply =
          route === undefined ? { status: 404, body: { error: 'unscripted' } } : await route[2](asked);
        return { status: reply.status ?? 200, headers: {}, body: stringifyJson(reply.body) };
      },
    };
  }
}

/** A job reply of the provider's channel open. */
export const job = (status: string, extra: Record<string, Json> = {}): Reply => ({
  body: { ok: true, job_id: 'j1', poll: '/channel/open/j1', status, ...extra },
});

export const unknownJob: Reply = { status: 404, body: { ok: false, error: 'unknown channel job' } };

/** The node's on-chain report. */
export const onchain = (sats: bigint, extra: Record<string, Json> = {}): Reply => ({
  body: { node_up: true, onchain_msat: (sats * 1000n).toString(), channels: 0, channel_states: [], ...extra },
});
