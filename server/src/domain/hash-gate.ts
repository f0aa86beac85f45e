import { Turns } from './turns.ts';

export interface HashGateOptions {
  /** Hashes computed at once. */
  concurrency: number;
  /** Hashes that may wait for a turn; one more is refused at once. */
  queue: number;
  /** How long a waiting hash may wait before it is refused. */
  maxWaitMs: number;
}

/**
 * Password hashing takes a thread of the pool and 128 MiB for a few hundred milliseconds; a burst
 * of sign-ins would take every thread, and file reads that share the pool would wait behind them.
 * The gate lets a few hashes run, keeps a short queue, and refuses the rest with a 429 the app
 * shows, so a burst costs a retry instead of everyone's latency.
 */
export class HashGate extends Turns {
  /**
   * A lane of its own for sign-ins from a device the account knows: a crowd of guesses filling
   * the gate never keeps the owner waiting. Only the account's own devices hold such a token.
   */
  readonly knownDevices: Turns;

  constructor(options: HashGateOptions) {
    super({ ...options, retryAfterSeconds: 1 });
    this.knownDevices = new Turns({ ...options, concurrency: 1, retryAfterSeconds: 1 });
  }
}
