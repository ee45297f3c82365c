// The leaves operator's HTTP interface as the leaf wallet calls it. A refusal arrives as the
// operator's sentence and code; an operator that cannot be reached as its own failure, so the
// wallet can go on with what it does alone.
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import {
  isObject,
  type Json,
  type JsonValue,
  parseLosslessJson,
  writeJson,
} from '../protocol/lossless-json.ts';

export class OperatorUnreachable extends CoreFailure {
  override name = 'OperatorUnreachable';
}

/** The operator answered, and said no. */
export class OperatorSaid extends CoreFailure {
  override name = 'OperatorSaid';

  constructor(
    readonly status: number,
    readonly sentence: string,
    readonly code: string | undefined,
  ) {
    super(sentence);
  }
}

export class OperatorClient {
  private readonly base: string;

  constructor(
    private readonly ctx: CoreContext,
    server: string,
  ) {
    this.base = server.replace(/\/+$/, '');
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
      throw new OperatorUnreachable(error instanceof Error ? error.message : String(error), { cause: error });
    }
    let value: JsonValue;
    try {
      value = parseLosslessJson(reply.body);
    } catch {
      if (reply.status >= 500)
        throw new OperatorUnreachable(`The operator at ${this.host} answered HTTP ${reply.status}.`);
      throw new CoreFailure(`The operator at ${this.host} gave an unreadable answer (HTTP ${reply.status}).`);
    }
    if (reply.status === 200) return value;
    const sentence =
      isObject(value) && typeof value.error === 'string'
        ? value.error
        : `The operator answered HTTP ${reply.status}.`;
    const code = isObject(value) && typeof value.code === 'string' ? value.code : undefined;
    if (reply.status === 502 || reply.status === 503 || reply.status === 504)
      throw new OperatorUnreachable(sentence);
    throw new OperatorSaid(reply.status, sentence, code);
  }
}
