import type { PushDevice } from './queue.ts';

/** One notification to one device. Only what a lock screen may show: no token, no phone number. */
export interface PushNote {
  device: PushDevice;
  title: string;
  body: string;
  /** The chat a click opens, and the tag that lets a newer notification of it replace the older. */
  data: { url: string; conversationId: string; kind: string; count: number };
  tag: string;
}

/** What became of each note, in the order given. */
export type PushOutcome =
  | { status: 'sent' }
  /** The device no longer takes notifications: its registration is removed. */
  | { status: 'gone' }
  /** Not delivered this time (the service was busy or unreachable): sent again later. */
  | { status: 'retry' }
  /** Refused for good (a malformed address, a payload too large): dropped. */
  | { status: 'failed'; reason: string };

export interface PushSender {
  send(notes: PushNote[]): Promise<PushOutcome[]>;
  /** Reads back what became of earlier sends, where the service answers later (Expo's receipts). */
  followUp?(): Promise<void>;
}

/** Keeps every note it is given; tests read them. */
export class RecordingSender implements PushSender {
  readonly sent: PushNote[] = [];
  /** Outcome for a device address; the rest are sent. */
  outcomes = new Map<string, PushOutcome>();
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  async send(notes: PushNote[]): Promise<PushOutcome[]> {
    const out = notes.map((n) => this.outcomes.get(n.device.address) ?? { status: 'sent' as const });
    notes.forEach((n, i) => out[i]?.status === 'sent' && this.sent.push(n));
    this.waiters = this.waiters.filter((w) => (this.sent.length >= w.count ? (w.resolve(), false) : true));
    return out;
  }

  /** Resolves once `count` notes in all were sent; rejects after `timeoutMs`. */
  until(count: number, timeoutMs = 10_000): Promise<void> {
    if (this.sent.length >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.sent.length} of ${count} notifications sent`)),
        timeoutMs,
      );
      this.waiters.push({
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

/** Hands each note to the sender of its device's kind. */
export class RoutingSender implements PushSender {
  constructor(private readonly byKind: { expo: PushSender; web: PushSender }) {}

  async send(notes: PushNote[]): Promise<PushOutcome[]> {
    const out: PushOutcome[] = new Array(notes.length);
    for (const kind of ['expo', 'web'] as const) {
      const picked = notes.map((n, i) => [n, i] as const).filter(([n]) => n.device.kind === kind);
      if (picked.length === 0) continue;
      let results: PushOutcome[];
      try {
        results = await this.byKind[kind].send(picked.map(([n]) => n));
      } catch {
        results = picked.map(() => ({ status: 'retry' as const }));
      }
      picked.forEach(([, i], j) => (out[i] = results[j] ?? { status: 'retry' }));
    }
    return out;
  }

  async followUp(): Promise<void> {
    await this.byKind.expo.followUp?.();
    await this.byKind.web.followUp?.();
  }
}
