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
      // Never answered from the cache unasked, but kept there: the pilot list comes with a tag,
      // the browser sends it back, and an unchanged list costs a 304 instead of its body.
      cache: 'no-cache',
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
