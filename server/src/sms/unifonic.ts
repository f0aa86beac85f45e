import type { SmsSender } from './sender.ts';

/**
 * Unifonic's REST API for the kingdom: a form-encoded POST with the application's AppSid, the
 * registered sender name and the recipient in international form without "+" or "00"; it
 * answers JSON with `success` and, when it refuses, an `errorCode` such as "ER-01".
 * The AppSid is a secret: it goes in the request body only, never into an error or a log line.
 */
export class UnifonicSender implements SmsSender {
  constructor(
    private readonly options: { url: string; senderName: string; apiKey: string; timeoutMs?: number },
  ) {}

  async send(to: string, body: string): Promise<void> {
    const form = new URLSearchParams({
      AppSid: this.options.apiKey,
      SenderID: this.options.senderName,
      Recipient: to.replace(/^\+/, ''),
      Body: body,
      responseType: 'JSON',
    });
    const res = await fetch(this.options.url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: form,
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    let answer: { success?: unknown; errorCode?: unknown } = {};
    try {
      answer = (await res.json()) as typeof answer;
    } catch {
      // Judged by the status below.
    }
    if (!res.ok || answer.success !== true) {
      const code = typeof answer.errorCode === 'string' ? answer.errorCode.slice(0, 20) : 'no code';
      throw new Error(`the SMS provider refused the message (HTTP ${res.status}, ${code})`);
    }
  }
}
