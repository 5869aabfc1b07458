import type { HttpClient, HttpResponse } from './types';

export const nativeHttp = {
  // The global fetch is expo/fetch (expo/src/winter/runtime.native.ts). On Android its client is
  // React Native's OkHttp client (ExpoFetchModule.kt, OkHttpClientProvider.createClient), whose
  // connect, read and write time-outs are 0, that is none: a stalled server keeps the fetch
  // waiting for good. An aborted signal cancels the native call (NativeRequest.kt, cancel) and
  // fails the fetch, so the caller sets the limit.
  async get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
    const response = await fetch(url, { signal });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { statusCode: response.status, headers, body, typeName: 'Response' };
  },
} satisfies HttpClient;
