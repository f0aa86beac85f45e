/*
 * Loads the configuration, then takes one of two roles: a cluster primary configured for more than
 * one worker only supervises, while any other process builds the app and listens. A serving
 * process stays up until SIGINT or SIGTERM, then drains, waits, closes and exits. Exit code 0
 * means a completed close, 1 a failed start or an incomplete stop, 2 a bad configuration.
 */
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { type Config, ConfigError, loadConfig } from './config.ts';
import { startLines } from './startup.ts';
import { superviseWorkers, workerIndex } from './workers.ts';

async function start(config: Config) {
  const app = await buildApp({ ...config });
  await app.listen({ port: config.port, host: config.host });
  // Read back after listening, because a configured port of 0 lets the system choose one.
  const { port } = app.server.address() as AddressInfo;
  if (workerIndex() === 0) {
    const lines = startLines(config, port, app.demo);
    if (config.workers > 1) lines.push(`  ${config.workers} worker processes`);
    process.stdout.write(`${lines.join('\n')}\n`);
  }

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    // A repeated signal neither restarts the drain nor shortens it.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Readiness fails and live sockets are sent elsewhere (1012) at once; the port keeps serving
    // for DRAIN_SECONDS so the load balancer stops sending first, then closes. Requests in flight
    // have SHUTDOWN_SECONDS to finish.
    const drainMs = signal === 'SIGTERM' ? config.drainSeconds * 1000 : 0;
    // A failed drain is swallowed so that the close still runs.
    void app
      .drain()
      .catch(() => undefined)
      .then(() => new Promise((resolve) => setTimeout(resolve, drainMs)))
      .then(() => {
        // Armed only after the drain wait: with 5 s of drain and 10 s of shutdown, SIGTERM forces
        // the exit about 15 s after drain() settles.
        setTimeout(() => {
          process.stderr.write(
            `requests still in flight after ${config.shutdownSeconds} s; stopping anyway\n`,
          );
          process.exit(1);
        }, config.shutdownSeconds * 1000).unref();
        return app.close();
      })
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    process.stderr.write(`${err.message}\n`);
    process.exit(2);
  }
  throw err;
}

if (config.workers > 1 && cluster.isPrimary) {
  superviseWorkers(config.workers, (line) => process.stderr.write(`${line}\n`)).ready.catch(() => {});
} else {
  start(config).catch((err: unknown) => {
    const text = err instanceof Error ? err.message : String(err);
    process.stderr.write(`could not start the service: ${text}\n`);
    process.exit(1);
  });
}
