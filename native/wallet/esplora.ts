// Reads and broadcasts against an Esplora-form explorer, using only the paths public servers offer.
// Every failure becomes one plain sentence.
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { type JsonValue, parseLosslessJson } from '../protocol/lossless-json.ts';

export class Esplora {
  private readonly base: string;

  constructor(
    private readonly ctx: CoreContext,
    base: string,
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

  /** GET a path; undefined for 404, a failure for any other status than 200. */
  async getTextOrMissing(path: string): Promise<string | undefined> {
    const reply = await this.ctx.request(this.base + path, { serviceBase: this.base });
    if (reply.status === 404) return undefined;
    if (reply.status !== 200) {
      throw new CoreFailure(`The explorer at ${this.host} answered HTTP ${reply.status}.`);
    }
    return reply.body;
  }

  async getText(path: string): Promise<string> {
    const body = await this.getTextOrMissing(path);
    if (body === undefined) throw new CoreFailure(`The explorer at ${this.host} answered HTTP 404.`);
    return body;
  }

  async getJson(path: string): Promise<JsonValue> {
    return this.parse(await this.getText(path));
  }

  async tipHeight(): Promise<number> {
    const text = (await this.getText('/blocks/tip/height')).trim();
    const height = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(height)) {
      throw new CoreFailure(`The explorer at ${this.host} gave an unreadable tip height.`);
    }
    return height;
  }

  /** POST /tx with the raw hex; answers the txid the explorer reports. */
  async broadcast(rawHex: string): Promise<string> {
    const reply = await this.ctx.request(`${this.base}/tx`, {
      method: 'POST',
      body: rawHex,
      contentType: 'text/plain',
      serviceBase: this.base,
    });
    const body = reply.body.trim();
    if (reply.status !== 200) {
      const reason = body.replace(/[<>]/g, '').slice(0, 200) || `HTTP ${reply.status}`;
      throw new CoreFailure(`The network refused the transaction: ${reason}`);
    }
    if (!/^[0-9a-fA-F]{64}$/.test(body)) {
      throw new CoreFailure(`The explorer at ${this.host} gave an unreadable broadcast answer.`);
    }
    return body.toLowerCase();
  }

  private parse(body: string): JsonValue {
    try {
      return parseLosslessJson(body);
    } catch {
      throw new CoreFailure(`The explorer at ${this.host} gave an unreadable answer.`);
    }
  }
}

/** Runs `work` over `items` with at most `limit` in flight, keeping the order of the results. */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}
