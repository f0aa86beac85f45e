import WebSocket from 'ws';

/** A device's live socket as the tests drive it: every frame kept, waits on what should come. */
export class TestSocket {
  readonly frames: any[] = [];
  private readonly closing: Promise<number>;
  private readonly ws: WebSocket;
  private waiters: Array<() => void> = [];

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.ws.on('error', () => undefined);
    this.closing = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  /** The close code, waiting up to 3 s for it: a socket the service keeps open fails the test. */
  get closed(): Promise<number> {
    return this.closedWithin(3000);
  }

  /** The close code, waiting up to `ms` for it. */
  closedWithin(ms: number): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the socket was not closed within ${ms} ms`)), ms);
    });
    return Promise.race([this.closing, limit]).finally(() => clearTimeout(timer));
  }

  static async open(url: string): Promise<TestSocket> {
    const socket = new TestSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.ws.on('open', () => resolve());
      socket.ws.on('error', reject);
    });
    return socket;
  }

  /** Opens, signs in and waits for "ready". */
  static async signedIn(url: string, token: string): Promise<TestSocket> {
    const socket = await TestSocket.open(url);
    socket.send({ type: 'auth', token });
    await socket.next((f) => f.type === 'ready');
    return socket;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (from `from` on) that matches, waiting up to `ms` for it. */
  async next(match: (frame: any) => boolean, ms = 3000, from = 0): Promise<any> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame within ${ms} ms; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits `ms` and answers the frames that came in that time. */
  async quiet(ms: number): Promise<any[]> {
    const from = this.frames.length;
    await new Promise((r) => setTimeout(r, ms));
    return this.frames.slice(from);
  }

  close(): void {
    this.ws.close();
  }
}
