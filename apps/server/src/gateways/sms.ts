import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Sends a text message. Implementations must never log the text (it carries the code). */
export interface SmsGateway {
  name: string;
  send(phone: string, text: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  text: string;
  at: number;
}

export const outboxFile = (dataDir: string) => join(dataDir, 'sms-outbox.jsonl');

/**
 * Local stand-in for an SMS provider: appends each message to DATA_DIR/sms-outbox.jsonl (mode 600).
 * Nothing logs it and no HTTP endpoint serves it; `npm run sms:outbox -- PHONE` and tests read it.
 */
export function outboxGateway(dataDir: string): SmsGateway {
  return {
    name: 'outbox',
    async send(phone, text, code) {
      mkdirSync(dataDir, { recursive: true });
      const entry: OutboxEntry = { phone, code, text, at: Date.now() };
      appendFileSync(outboxFile(dataDir), JSON.stringify(entry) + '\n', { mode: 0o600 });
    },
  };
}

export function readOutbox(dataDir: string): OutboxEntry[] {
  const file = outboxFile(dataDir);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxEntry);
}

/** The latest code sent to a phone, or undefined. */
export function latestOutboxCode(dataDir: string, phone: string): string | undefined {
  return readOutbox(dataDir)
    .filter((e) => e.phone === phone)
    .pop()?.code;
}

export function createSmsGateway(kind: string, dataDir: string): SmsGateway {
  if (kind === 'outbox') return outboxGateway(dataDir);
  throw new Error(`unknown SMS_GATEWAY "${kind}" (supported: outbox)`);
}
