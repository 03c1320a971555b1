// Prints the latest SMS code the local outbox holds for a phone: `npm run sms:outbox -- PHONE`.
import { resolve } from 'node:path';
import { readOutbox } from '../gateways/sms.js';

const phone = process.argv[2];
const dataDir = resolve(process.env.DATA_DIR || './data');
if (!phone) {
  process.stderr.write('usage: npm run sms:outbox -- PHONE\n');
  process.exit(2);
}
const entry = readOutbox(dataDir)
  .filter((e) => e.phone === phone)
  .pop();
if (!entry) {
  process.stderr.write(`no SMS sent to ${phone} (outbox: ${dataDir}/sms-outbox.jsonl)\n`);
  process.exit(1);
}
const age = Math.round((Date.now() - entry.at) / 1000);
process.stdout.write(`${entry.code}\n`);
process.stderr.write(`sent ${age}s ago${age > 300 ? ' (expired)' : ''}\n`);
