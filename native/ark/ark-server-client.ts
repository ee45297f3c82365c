// The Ark server's HTTP interface as the wallet calls it. A refusal arrives as the server's
// sentence; a server that cannot be reached (or answers 5xx) as its own failure, so the wallet can
// tell "nothing was taken" from "the outcome is open".
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import {
  isObject,
  type Json,
  type JsonValue,
  parseLosslessJson,
  writeJson,
} from '../protocol/lossless-json.ts';

export class ServerUnreachable extends CoreFailure {
  override name = 'ServerUnreachable';

  /** Whether the server answered at all (a 5xx): then it says it took nothing. */
  constructor(
    message: string,
    readonly answered: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The server answered, and said no. */
export class ServerSaid extends CoreFailure {
  override name = 'ServerSaid';

  constructor(
    readonly status: number,
    readonly sentence: string,
    readonly code: string | undefined,
  ) {
    super(sentence);
  }
}

export class ArkServerClient {
  readonly base: string;

  constructor(
    private readonly ctx: CoreContext,
    serverUrl: string,
  ) {
    this.base = serverUrl.replace(/\/+$/, '');
  }

  get host(): string {
    try {
      return new URL(this.base).host;
    } catch {
      return this.base;
    }
  }

  get(path: string): Promise<JsonValue> {
    return this.call(path, undefined);
  }

  post(path: string, body: Json): Promise<JsonValue> {
    return this.call(path, writeJson(body));
  }

  private async call(path: string, body: string | undefined): Promise<JsonValue> {
    let reply: { status: number; body: string };
    try {
      reply = await this.ctx.request(`${this.base}${path}`, {
        ...(body === undefined ? {} : { method: 'POST' as const, body, contentType: 'application/json' }),
      });
    } catch (error) {
      throw new ServerUnreachable(error instanceof Error ? error.message : String(error), false, {
        cause: error,
      });
    }
    let value: JsonValue;
    try {
      value = parseLosslessJson(reply.body);
    } catch {
      if (reply.status >= 500)
        throw new ServerUnreachable(`The ark server at ${this.host} answered HTTP ${reply.status}.`, true);
      throw new CoreFailure(
        `The ark server at ${this.host} gave an unreadable answer (HTTP ${reply.status}).`,
      );
    }
    if (reply.status === 200) return value;
    const sentence =
      isObject(value) && typeof value.error === 'string'
        ? value.error
        : `The ark server answered HTTP ${reply.status}.`;
    const code = isObject(value) && typeof value.code === 'string' ? value.code : undefined;
    if (reply.status >= 500) throw new ServerUnreachable(sentence, true);
    throw new ServerSaid(reply.status, sentence, code);
  }
}
