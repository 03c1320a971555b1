/*
 * Asks SQLite how it would run two conversation queries and fails if a step reads a whole table or
 * index. A migrated database in a temporary directory supplies the schema; no rows are inserted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateChat, openChatDatabase, type ChatDB } from '../src/db.js';
import type { Database } from '@lanqi/database';

// SQLite's planner is deterministic, so its plans show a scan regardless of how many rows there are.
let dir: string;
let store: Database<ChatDB>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lanqi-chat-plan-'));
  store = openChatDatabase({ sqliteFile: join(dir, 'chat.sqlite') });
  await migrateChat(store.db, store.dialect);
});
afterAll(async () => {
  await store?.close();
  await rm(dir, { recursive: true, force: true });
});

async function plan(q: Compilable): Promise<string> {
  const c = q.compile();
  const r = await store.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]),
  );
  return r.rows.map((x) => x.detail).join(' | ');
}

describe('hot chat lookups use an index', () => {
  // Queries are given as functions because this table is built while tests are being collected,
  // before beforeAll has set store.
  it.each<[string, () => Compilable, RegExp]>([
    [
      "every member's row of one group",
      () =>
        store.db
          .selectFrom('chat_conversation')
          .select(['user_id', 'remind_type'])
          .where('conv_id', '=', 'GROUP@TGS#1'),
      /USING INDEX chat_conversation_conv/,
    ],
    [
      "one user's conversation",
      () =>
        store.db.selectFrom('chat_conversation').selectAll().where('user_id', '=', 'u1').where('conv_id', '=', 'C2Cu2'),
      /USING (INDEX|PRIMARY KEY|COVERING INDEX) /,
    ],
  ])('%s', async (_name, query, expected) => {
    const p = await plan(query());
    expect(p).toMatch(expected);
    // The positive match is not enough, since SQLite also reports a full pass over an index as
    // "SCAN … USING INDEX …". The pattern looks for SCAN at the start of the first step and, after
    // the " | " separator, of later ones.
    expect(p).not.toMatch(/^SCAN|\| SCAN/);
  });
});
