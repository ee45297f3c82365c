// The core's own settings (data directory, Authorization value) and its HTTP client.
import type { CoreContext, CoreHttpReply } from './context.ts';
import { CoreFailure } from './handler.ts';

// An explorer that never answers must not hold an operation (and the screen waiting on it) forever.
const REQUEST_TIMEOUT_MS = 30_000;

export class CoreSettings implements CoreContext {
  private dir: string | undefined;
  private auth: string | undefined;

  get dataDir(): string | undefined {
    return this.dir;
  }

  get authHeader(): string | undefined {
    return this.auth;
  }

  setDataDir(path: string): void {
    this.dir = path;
  }

  /** An empty value means the core sends no Authorization header. */
  setAuthHeader(value: string): void {
    this.auth = value === '' ? undefined : value;
  }

  async request(
    url: string,
    init: { method?: 'GET' | 'POST'; body?: string; contentType?: string } = {},
  ): Promise<CoreHttpReply> {
    const target = URL.canParse(url) ? new URL(url) : undefined;
    if (!target || (target.protocol !== 'http:' && target.protocol !== 'https:')) {
      throw new CoreFailure('The core can only reach http and https addresses.');
    }
    const headers: Record<string, string> = {};
    if (this.auth !== undefined) headers.Authorization = this.auth;
    if (init.contentType !== undefined) headers['Content-Type'] = init.contentType;
    try {
      const response = await fetch(target, {
        method: init.method ?? 'GET',
        headers,
        body: init.body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TimeoutError') {
        throw new CoreFailure(`${target.host} did not answer in time.`, { cause: error });
      }
      // Only the host: the path and query may carry what the caller would not show.
      throw new CoreFailure(`Couldn't reach ${target.host} over the network.`, { cause: error });
    }
  }
}
