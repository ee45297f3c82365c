import {
  type Http,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  NetworkError,
} from './platform.ts';

/**
 * HTTP over the standard fetch, the same in browsers and Node. The time-out covers the whole
 * exchange, body included; any status is a normal answer.
 */
export function fetchHttp(): Http {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const { url, timeoutMs } = request;
      if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
        throw new RangeError(`A request needs a positive time-out, not ${timeoutMs}`);
      }
      const signal = AbortSignal.timeout(timeoutMs);
      try {
        const response = await fetch(url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal,
        });
        const body = await response.text();
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body };
      } catch (error) {
        if (signal.aborted) throw new HttpTimeoutError(url, timeoutMs);
        throw new NetworkError(url, error);
      }
    },
  };
}
