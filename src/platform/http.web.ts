import { base64ToBytes, callHost } from './previewHost.web';
import type { HttpClient, HttpResponse } from './types';

/**
 * GET requests go through the host, as a phone's HTTP client would send them: the version
 * document lives on another origin than the preview page, and a request from the host is not
 * subject to the browser's cross-origin rules, so nothing has to be loosened for it.
 */
export const webHttp = {
  async get(url: string): Promise<HttpResponse> {
    const response = await callHost('http.get', { url });
    return {
      statusCode: response.statusCode,
      headers: response.headers,
      body: base64ToBytes(response.bodyBase64),
      typeName: 'Response',
    };
  },
} satisfies HttpClient;
