// The few parts of the `ws` client the tests and benches use (the package ships no types).
declare module 'ws' {
  export default class WebSocket {
    constructor(url: string);
    readonly readyState: number;
    send(data: string): void;
    close(code?: number): void;
    terminate(): void;
    on(event: 'message', listener: (data: Buffer) => void): this;
    on(event: 'close', listener: (code: number, reason: Buffer) => void): this;
    on(event: 'open', listener: () => void): this;
    on(event: 'error', listener: (err: Error) => void): this;
  }
}
