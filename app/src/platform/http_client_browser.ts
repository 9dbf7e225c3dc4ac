/*
 * Downloads an address with fetch into one byte array, reporting progress after each chunk when
 * the body can be streamed. An HTTP error status is returned like any other answer, so callers
 * must check statusCode.
 */
import type { DownloadProgress, HttpClient, HttpResponse } from './http_client';

export class BrowserHttpClient implements HttpClient {
  async get(url: string, onProgress?: DownloadProgress): Promise<HttpResponse> {
    // `new URL` throws on an address that does not parse, before anything is sent.
    const target = new URL(url, location.href);
    const response = await fetch(target);
    const length = Number(response.headers.get('content-length'));
    // A missing header becomes Number(null), which is 0; that and an unparsable value both turn
    // into null, meaning the total is unknown.
    const expected = Number.isFinite(length) && length > 0 ? length : null;
    if (!response.body) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      onProgress?.(bytes.length, expected);
      return { statusCode: response.status, bodyBytes: bytes };
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      onProgress?.(received, expected);
    }
    // Chunks of 3 and 5 bytes give a buffer of 8, filled at offsets 0 and 3.
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return { statusCode: response.status, bodyBytes: bytes };
  }
}
