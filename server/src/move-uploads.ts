// Moves the pictures of UPLOADS_DIR into the bucket STORAGE_URL names:
//   STORAGE_URL=s3://bucket/prefix S3_… npm run move-uploads --workspace server
import { ConfigError, loadConfig } from './config.ts';
import { DiskStore } from './storage/index.ts';
import { S3Store } from './storage/s3.ts';
import { movePictures } from './storage/move.ts';

let config;
try {
  config = loadConfig();
} catch (err) {
  // A ConfigError ends the run with its message alone and exit code 2; anything else is rethrown,
  // so an unexpected error keeps its stack trace.
  if (err instanceof ConfigError) {
    process.stderr.write(`${err.message}\n`);
    process.exit(2);
  }
  throw err;
}
// Because process.exit never returns, the code below can treat config.storage as the s3 settings
// that S3Store takes.
if (config.storage.kind !== 's3') {
  process.stderr.write('STORAGE_URL: set it to the bucket to move the pictures into (s3://bucket/prefix)\n');
  process.exit(2);
}
const from = new DiskStore(config.uploadsDir);
const to = new S3Store(config.storage);
let count = 0;
/**
 * The callback adds one per call and prints only at multiples of 500, so 1,200 calls give two
 * progress lines.
 */
const result = await movePictures(from, to, () => {
  count++;
  if (count % 500 === 0) process.stdout.write(`  ${count} moved\n`);
});
to.close();
process.stdout.write(`${result.moved} pictures moved from ${from.where} to ${to.where}\n`);
if (result.skipped.length > 0)
  process.stdout.write(`${result.skipped.length} other files left in ${from.where}\n`);
// Exit code 1 marks a partial move, apart from the 2 used for settings. With 12 failures the count
// says 12 but only ten are listed.
if (result.failed.length > 0) {
  process.stderr.write(
    `${result.failed.length} could not be moved (run again): ${result.failed.slice(0, 10).join(', ')}\n`,
  );
  process.exit(1);
}
