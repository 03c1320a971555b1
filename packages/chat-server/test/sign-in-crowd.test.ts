import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '@lanqi/database';
import { migrateChat, openChatDatabase, type ChatDB } from '../src/db.js';
import { Hub } from '../src/hub.js';
import { ChatService } from '../src/service/index.js';
import { APP_ID, databaseUrl } from './helpers.js';

// Two instances on one store meet the same crowd of new users, each in its own order (a reconnect
// wave spread over both): every sign-in gets its state and each user is made once.
describe('a crowd of new users signing in on two instances at once', () => {
  let dir: string;
  let dbu: { url?: string; drop(): Promise<void> };
  const stores: Database<ChatDB>[] = [];
  const services: ChatService[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lanqi-signin-crowd-'));
    dbu = await databaseUrl();
    for (let i = 0; i < 2; i++) {
      const store = openChatDatabase({ url: dbu.url, sqliteFile: join(dir, 'chat.sqlite') });
      if (i === 0) await migrateChat(store.db, store.dialect);
      stores.push(store);
      services.push(new ChatService(store, new Hub(APP_ID)));
    }
  });
  afterAll(async () => {
    for (const s of stores) await s.close();
    await dbu.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('signs every one in on both, in opposite orders, with one row each', async () => {
    for (let round = 0; round < 4; round++) {
      const users = Array.from({ length: 600 }, (_, i) => `crowd${round}-${String(i).padStart(4, '0')}`);
      // Shuffled differently on each side, so their batches insert the same rows in other orders.
      const orders = [users.slice().reverse(), users.slice().sort(() => Math.random() - 0.5)];
      const states = await Promise.all(
        services.map((svc, i) => Promise.all(orders[i]!.map((u) => svc.users.signIn(u)))),
      );
      for (const s of states) expect(s.map((x) => x.profile.userID).sort()).toEqual(users);
      // One user, one tiny ID, whichever instance made it.
      const tiny = (i: number) => new Map(states[i]!.map((x) => [x.profile.userID, x.tinyID]));
      for (const u of users) expect(tiny(0).get(u)).toBe(tiny(1).get(u));
    }
    const rows = await stores[0]!.db
      .selectFrom('chat_user')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', 'like', 'crowd%')
      .executeTakeFirstOrThrow();
    expect(Number(rows.n)).toBe(2400);
  });
});
