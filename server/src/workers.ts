import cluster, { type Worker } from 'node:cluster';

/** The environment variable that tells a worker its place; the first one prints the start lines. */
const indexVariable = 'KAVREL_WORKER_INDEX';

/** This process's place among the service's workers; 0 when it runs alone. */
export function workerIndex(): number {
  return cluster.isWorker ? Number(process.env[indexVariable] ?? 0) : 0;
}

export interface Supervised {
  /** Resolves once every worker listens; rejects when one exits before. */
  ready: Promise<void>;
  workers: Worker[];
}

/**
 * Runs the service in `count` processes that share its port; PostgreSQL and its LISTEN/NOTIFY bus
 * are what they share besides. The first worker starts alone, so the migrations and first seeds
 * run once, and the others follow once it listens. A signal stops them all; a worker that dies
 * takes the others with it, so whatever supervises the service sees one failure and restarts it.
 */
export function superviseWorkers(count: number, log: (line: string) => void): Supervised {
  const workers: Worker[] = [];
  let stopping = false;
  let listening = 0;
  let settle: { resolve: () => void; reject: (err: Error) => void } | undefined;
  const ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));

  const stopAll = (code: number) => {
    stopping = true;
    const alive = workers.filter((w) => !w.isDead());
    if (alive.length === 0) process.exit(code);
    for (const w of alive) w.process.kill('SIGTERM');
    let left = alive.length;
    for (const w of alive) w.once('exit', () => --left === 0 && process.exit(code));
  };

  const fork = (index: number) => {
    const worker = cluster.fork({ [indexVariable]: String(index) });
    workers.push(worker);
    worker.once('listening', () => {
      listening += 1;
      if (index === 0) for (let i = 1; i < count; i++) fork(i);
      if (listening === count) settle?.resolve();
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      log(`worker ${index} exited (${signal ?? code}); stopping the service`);
      settle?.reject(new Error(`worker ${index} exited before it listened`));
      stopAll(1);
    });
  };
  fork(0);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopping || stopAll(0));
  return { ready, workers };
}
