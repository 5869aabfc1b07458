/**
 * The platform's HTTP client over Node's `http`, for tests against real local servers.
 * (Under the jest-expo preset the global `fetch` is Expo's native-backed one, which has no
 * native side in tests, so real requests go through Node.)
 */
import http from 'node:http';
import type { HttpClient, HttpResponse } from '../../src/platform/types';

export const nodeHttp: HttpClient = {
  get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const request = http.get(url, { signal }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({
            statusCode: response.statusCode ?? 0,
            headers,
            body: new Uint8Array(Buffer.concat(chunks)),
            typeName: response.constructor.name,
          });
        });
      });
      request.on('error', reject);
    });
  },
};
