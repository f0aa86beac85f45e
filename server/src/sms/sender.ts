import { appendFile } from 'node:fs/promises';

/** One text message to one phone, in E.164 form ("+9665…"). */
export interface SmsSender {
  send(to: string, body: string): Promise<void>;
}

/** How the service sends: named by the SMS_SENDER setting. */
export type SmsSetting =
  | { kind: 'log' }
  | { kind: 'file'; path: string }
  | { kind: 'unifonic'; url: string; senderName: string; apiKey: string };

/**
 * Development and demos: one line per message in the service's output, code included, so
 * whoever runs the service can type it. Never the choice for real users.
 */
export class LogSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}
  async send(to: string, body: string): Promise<void> {
    this.write(`sms to ${to}: ${body.replace(/\s+/g, ' ')}\n`);
  }
}

/** Tests that run the real service read the messages it sent from this file, one JSON line each. */
export class FileSender implements SmsSender {
  constructor(private readonly path: string) {}
  async send(to: string, body: string): Promise<void> {
    await appendFile(this.path, `${JSON.stringify({ to, body, at: new Date().toISOString() })}\n`);
  }
}

/** A fake at our boundary: keeps what was sent, and fails on demand. */
export class RecordingSender implements SmsSender {
  readonly sent: { to: string; body: string; at: string }[] = [];
  failing = false;
  async send(to: string, body: string): Promise<void> {
    if (this.failing) throw new Error('sending failed');
    this.sent.push({ to, body, at: new Date().toISOString() });
  }
  /** The six digits of the last message sent to `to`. */
  lastCode(to: string): string | undefined {
    const last = this.sent.filter((m) => m.to === to).at(-1);
    return last?.body.match(/\d{6}/)?.[0];
  }
}
