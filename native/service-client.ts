// A JSON service's HTTP interface as the core calls it: the leaves operator and the ark server. A
// refusal arrives as the service's sentence and code; a service that cannot be reached, or says it
// is down, as its own failure, so a caller can tell "nothing was taken" from "the outcome is open".
import type { CoreContext } from './context.ts';
import { CoreFailure } from './handler.ts';
import {
  isObject,
  type Json,
  type JsonValue,
  parseLosslessJson,
  writeJson,
} from './protocol/lossless-json.ts';

export class ServiceUnreachable extends CoreFailure {
  override name = 'ServiceUnreachable';

  /** Whether the service answered at all (a 5xx): then it says it took nothing. */
  constructor(
    message: string,
    readonly answered: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The service answered, and said no. */
export class ServiceSaid extends CoreFailure {
  override name = 'ServiceSaid';

  constructor(
    readonly status: number,
    readonly sentence: string,
    readonly code: string | undefined,
  ) {
    super(sentence);
  }
}

export class ServiceClient {
  readonly base: string;

  /**
   * @param who how the service's sentences name it ("The operator")
   * @param down which statuses of a readable reply mean the service is down rather than refusing
   */
  constructor(
    private readonly ctx: CoreContext,
    base: string,
    private readonly who: string,
    private readonly down: (status: number) => boolean,
  ) {
    this.base = base.replace(/\/+$/, '');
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
      throw new ServiceUnreachable(error instanceof Error ? error.message : String(error), false, {
        cause: error,
      });
    }
    let value: JsonValue;
    try {
      value = parseLosslessJson(reply.body);
    } catch {
      if (reply.status >= 500)
        throw new ServiceUnreachable(`${this.who} at ${this.host} answered HTTP ${reply.status}.`, true);
      throw new CoreFailure(`${this.who} at ${this.host} gave an unreadable answer (HTTP ${reply.status}).`);
    }
    if (reply.status === 200) return value;
    const sentence =
      isObject(value) && typeof value.error === 'string'
        ? value.error
        : `${this.who} answered HTTP ${reply.status}.`;
    const code = isObject(value) && typeof value.code === 'string' ? value.code : undefined;
    if (this.down(reply.status)) throw new ServiceUnreachable(sentence, true);
    throw new ServiceSaid(reply.status, sentence, code);
  }
}
