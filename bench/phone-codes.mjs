#!/usr/bin/env node
// Codes sent to phones from one address in an hour of trying: a new number every 5 s for an hour
// (720 tries), on the service's clock moved by hand. Printed for a sender that never types a code
// (SMS pumping), for one that types each, and, as the code before numbers were proven did, the
// accounts made for numbers nobody proved. With the default AUTH_IP_LIMIT and with it raised (a
// crowd behind one address), so the codes' own caps show.
//
//   node bench/phone-codes.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';

register();
const { buildApp, apiRoot } = await import('../server/src/app.ts');
const { RecordingSender } = await import('../server/src/sms/index.ts');

const tries = 720;
const stepMs = 5_000;

async function hour({ phoneCodes, typeCodes, authIpLimit }) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-'));
  let now = Date.parse('2027-01-05T08:00:00.000Z');
  const sms = new RecordingSender();
  const app = await buildApp({
    databaseUrl: `sqlite:${path.join(dir, 'bench.db')}`,
    uploadsDir: path.join(dir, 'uploads'),
    logger: false,
    passwordCost: 2 ** 12,
    phoneCodes,
    termsConsent: 'off',
    smsSender: sms,
    clock: () => now,
    ...(authIpLimit ? { authIpLimit, writesPerMinute: authIpLimit } : {}),
  });
  let accounts = 0;
  try {
    for (let i = 0; i < tries; i++) {
      const phone = `05${String(50_000_000 + i * 7919).padStart(8, '0')}`;
      const payload = { name: 'تجربة', phone, password: 'secret123' };
      const send = (extra = {}) =>
        app.inject({
          method: 'POST',
          url: `${apiRoot}/auth/register`,
          remoteAddress: '203.0.113.7',
          payload: { ...payload, ...extra },
        });
      const first = await send();
      if (first.statusCode === 201) accounts++;
      if (first.statusCode === 202 && typeCodes) {
        const code = sms.lastCode(`+966${phone.slice(1)}`);
        if ((await send({ code })).statusCode === 201) accounts++;
      }
      now += stepMs;
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { codes: sms.sent.length, accounts };
}

for (const [label, limit] of [
  ['AUTH_IP_LIMIT default (30)', undefined],
  ['AUTH_IP_LIMIT and WRITES_PER_MINUTE raised to 100000', 100_000],
]) {
  const before = await hour({ phoneCodes: 'off', typeCodes: false, authIpLimit: limit });
  const pumping = await hour({ phoneCodes: 'required', typeCodes: false, authIpLimit: limit });
  const honest = await hour({ phoneCodes: 'required', typeCodes: true, authIpLimit: limit });
  console.log(`${label}, one address, ${tries} tries in an hour:`);
  console.log(`  before (no codes): ${before.accounts} accounts made for numbers nobody proved, 0 codes`);
  console.log(`  after, never typing a code:  ${pumping.codes} codes sent, ${pumping.accounts} accounts`);
  console.log(
    `  after, typing every code:    ${honest.codes} codes sent, ${honest.accounts} accounts (cap: 20 codes an hour)`,
  );
}
