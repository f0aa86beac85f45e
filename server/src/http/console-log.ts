import { Writable } from 'node:stream';

const levelNames: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  method?: string;
  url?: string;
  err?: { type?: string; message?: string };
}

/**
 * One short line for a structured log record: time, level, what happened, where, and the error's
 * own message. Records that are not JSON pass through as they are.
 */
export function readableLine(json: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return json;
  }
  const time = new Date(record.time ?? Date.now()).toISOString().slice(11, 19);
  const level = levelNames[record.level ?? 30] ?? 'log';
  const where = record.method && record.url ? ` ${record.method} ${record.url}` : '';
  const why = record.err?.message ? `: ${record.err.message}` : '';
  return `${time} ${level} ${record.msg ?? ''}${where}${why}`.replace(/\s+$/, '');
}

/**
 * A log destination for people at a console: each record becomes one readable line. The logger
 * in front of it runs at "warn", so requests that go well write nothing.
 */
export function readableConsole(out: NodeJS.WritableStream = process.stderr): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      const text = lines
        .filter((l) => l.trim() !== '')
        .map((l) => `${readableLine(l)}\n`)
        .join('');
      if (text === '') return done();
      out.write(text, () => done());
    },
  });
}
