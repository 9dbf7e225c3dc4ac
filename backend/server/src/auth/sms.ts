/** Delivers a verification code by text message. */
export interface SmsSender {
  send(phoneNumber: string, code: string): Promise<void>;
}

/**
 * For local use: prints the code instead of sending it. The line starts with
 * "[sms]" so that browser tests can pick the code out of the server's output.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly log: (line: string) => void) {}

  send(phoneNumber: string, code: string): Promise<void> {
    this.log(
      `[sms] WARNING: no SMS was sent (no gateway configured). Code for ${phoneNumber}: ${code}`,
    );
    return Promise.resolve();
  }
}

/**
 * Posts `{ to, text, code }` as JSON to a gateway address; a non-2xx answer is
 * a failure. The address may carry the gateway's own credentials; it is never
 * logged.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly authorization: string | null,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async send(phoneNumber: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.authorization) headers.authorization = this.authorization;
    const response = await this.fetchFn(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: phoneNumber, code, text: `Qiro code: ${code}` }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
  }
}
