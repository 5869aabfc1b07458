import { base64ToBytes, callHost } from './previewHost.web';
import type { HttpClient, HttpResponse } from './types';

/**
 * GET requests go through the host, as a phone's HTTP client would send them: the version
 * document lives on another origin than the preview page, and a request from the host is not
 * subject to the browser's cross-origin rules, so nothing has to be loosened for it.
 */
export const webHttp = {
  // The host's request runs to its end; an aborted signal fails the result here at once.
  async get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
    signal?.throwIfAborted();
    const aborted = new Promise<never>((_, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
    const response = await Promise.race([callHost('http.get', { url }), aborted]);
    return {
      statusCode: response.statusCode,
      headers: response.headers,
      body: base64ToBytes(response.bodyBase64),
      typeName: 'Response',
    };
  },
} satisfies HttpClient;
