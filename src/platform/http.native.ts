import type { HttpClient, HttpResponse } from './types';

export const nativeHttp = {
  async get(url: string): Promise<HttpResponse> {
    const response = await fetch(url);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { statusCode: response.status, headers, body, typeName: 'Response' };
  },
} satisfies HttpClient;
