/**
 * HTTP on the page's `fetch`. The answer comes back as bytes; the caller decodes it by its charset.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

export const browserHttp: HttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: AbortSignal.timeout(request.timeoutMs),
      // Positions and pilot lists go stale at once: never answer them from a cache.
      cache: 'no-store',
      // The session token travels in the body; no cookie of the HTTP layer takes part.
      credentials: 'omit',
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  },
};
