// The core's own settings (data directory, Authorization value) and its HTTP client.
import type { CoreContext, CoreHttpReply, CoreRequest } from './context.ts';
import { type CoreFiles, coreFiles } from './core-files.ts';
import { CoreFailure } from './handler.ts';

// An explorer that never answers must not hold an operation (and the screen waiting on it) forever.
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

// The two ways a host cannot be reached. Both open with "Couldn't reach" and name the network, so
// the app reads them as a network failure; only the host is named, as the path and query may carry
// what the caller would not show.
const unreachableSentence = (host: string) => `Couldn't reach ${host} over the network.`;
const timedOutSentence = (host: string) => `Couldn't reach ${host} over the network: the request timed out.`;

function httpUrl(text: string): URL {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new CoreFailure('The core can only reach http and https addresses.');
  }
  return url;
}

function originOf(base: string | undefined): string | undefined {
  return base !== undefined && URL.canParse(base) ? new URL(base).origin : undefined;
}

function networkFailure(error: unknown, host: string): CoreFailure {
  const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
  return new CoreFailure(timedOut ? timedOutSentence(host) : unreachableSentence(host), { cause: error });
}

interface Hop {
  url: URL;
  method: 'GET' | 'POST';
  body: string | undefined;
}

export class CoreSettings implements CoreContext {
  private dir: string | undefined;
  private auth: string | undefined;
  readonly files: CoreFiles = coreFiles;

  constructor(private readonly timeoutMs: number = REQUEST_TIMEOUT_MS) {}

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

  // Redirects are followed here rather than by fetch, so each hop is checked for whether it may
  // carry the Authorization value: a hop to any other origin than the service base's carries none.
  async request(url: string, init: CoreRequest = {}): Promise<CoreHttpReply> {
    const authOrigin = originOf(init.serviceBase);
    const signal = AbortSignal.timeout(this.timeoutMs);
    let hop: Hop = { url: httpUrl(url), method: init.method ?? 'GET', body: init.body };
    const ownOrigin = hop.url.origin;
    for (let redirects = 0; ; redirects++) {
      const headers: Record<string, string> = {};
      if (this.auth !== undefined && hop.url.origin === authOrigin) headers.Authorization = this.auth;
      if (init.authorization !== undefined && hop.url.origin === ownOrigin)
        headers.Authorization = init.authorization;
      if (hop.body !== undefined && init.contentType !== undefined)
        headers['Content-Type'] = init.contentType;
      const response = await this.send(hop, headers, signal, 'manual');
      if (response.type === 'opaqueredirect') {
        // A browser hides where a redirect leads, so there it is followed without the Authorization value.
        delete headers.Authorization;
        return this.read(hop.url, await this.send(hop, headers, signal, 'follow'));
      }
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || location === null)
        return this.read(hop.url, response);
      await response.body?.cancel().catch(() => {});
      if (redirects === MAX_REDIRECTS)
        throw new CoreFailure(`${hop.url.host} redirected the request too often.`);
      hop = nextHop(hop, response.status, location);
    }
  }

  private async send(
    hop: Hop,
    headers: Record<string, string>,
    signal: AbortSignal,
    redirect: RequestRedirect,
  ): Promise<Response> {
    try {
      return await fetch(hop.url, { method: hop.method, headers, body: hop.body, signal, redirect });
    } catch (error) {
      throw networkFailure(error, hop.url.host);
    }
  }

  private async read(url: URL, response: Response): Promise<CoreHttpReply> {
    try {
      return { status: response.status, body: await response.text() };
    } catch (error) {
      throw networkFailure(error, url.host);
    }
  }
}

/** Where a redirect leads, and with what: 303, and 301/302 after a POST, turn into a GET without body. */
function nextHop(hop: Hop, status: number, location: string): Hop {
  let url: URL;
  try {
    url = httpUrl(new URL(location, hop.url).href);
  } catch {
    throw new CoreFailure(`${hop.url.host} redirected the request to an address the core cannot reach.`);
  }
  const toGet = status === 303 || ((status === 301 || status === 302) && hop.method === 'POST');
  return toGet ? { url, method: 'GET', body: undefined } : { ...hop, url };
}
