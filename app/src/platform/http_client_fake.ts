/*
 * Serves prepared replies from memory and logs each address before any waiting or failing, so a
 * held request is already visible in requested.
 */
import type { HttpClient, HttpResponse } from './http_client';

/** Answers every address from `responses`, or 404; can be told to fail or to wait. */
export class FakeHttpClient implements HttpClient {
  readonly responses = new Map<string, HttpResponse>();
  failWith: Error | null = null;
  readonly requested: string[] = [];
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  hold(): void {
    // The executor runs at once, so open is set by the time hold returns.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open?.();
    // Waiting requests go on through the old promise; clearing the gate lets later ones pass
    // without waiting.
    this.gate = null;
  }

  async get(url: string): Promise<HttpResponse> {
    this.requested.push(url);
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    return this.responses.get(url) ?? { statusCode: 404, bodyBytes: new Uint8Array() };
  }
}
