/*
 * Starts two chat servers on one store and one Redis, signs one user in on each, and checks that
 * messages, an admin push and a presence query made through the first server reach or see the user
 * connected to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT, TYPES } from '@lanqi/chat-sdk';
import { createChatAdminClient, type RunningChatServer } from '../src/index.js';
import { redisAvailable, startChatInstances, until, type ChatInstances } from './helpers.js';

// Two chat instances on loopback with one Redis: what happens on one reaches sockets on the other.

if (!redisAvailable)
  console.warn('fan-out test skipped: neither TEST_REDIS_URL nor a redis-server binary is available');

describe.skipIf(!redisAvailable)('fan-out across instances through Redis', () => {
  let t: ChatInstances;
  let one: RunningChatServer;
  let two: RunningChatServer;

  beforeAll(async () => {
    t = await startChatInstances(2);
    [one, two] = t.servers;
  });
  afterAll(async () => {
    // t stays undefined when beforeAll fails, hence the optional call.
    await t?.close();
  });

  const signIn = (server: RunningChatServer, userID: string) => t.signIn(server, userID);

  it('delivers one-to-one and group messages, pushes and presence across instances', async () => {
    const a = await signIn(one, '6001');
    const b = await signIn(two, '6002');
    await a.chat.sendMessage(
      a.chat.createTextMessage({ to: '6002', conversationType: TYPES.CONV_C2C, payload: { text: '跨实例' } }),
    );
    const [m] = await b.waitReceived(1);
    expect(m).toMatchObject({ from: '6001', flow: 'in', payload: { text: '跨实例' } });

    const adminOne = createChatAdminClient({ baseUrl: one.baseUrl, adminKey: t.adminKey });
    const { groupID } = await adminOne.createGroup({ ownerID: '6001', memberIDs: ['6002'], name: '跨实例群' });
    await a.chat.sendMessage(
      a.chat.createTextMessage({ to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text: '群里见' } }),
    );
    // Looks for the text instead of a count, since received already holds the one-to-one message.
    await until(
      () => b.received.find((x) => x.payload?.text === '群里见'),
      5000,
      'group message on the other instance',
    );

    // The wait is registered before the push goes out, because waitFor only sees events fired
    // after it subscribes.
    const pushed = b.waitFor(EVENT.PUSH);
    await adminOne.push({ userIDs: ['6002'], data: { n: 1 } });
    expect(await pushed).toEqual({ n: 1 });
    // Asked through instance one while the user's only socket is on instance two, so a count of 1
    // has to come from across instances.
    expect((await adminOne.userState({ userIDs: ['6002'] })).states[0]).toMatchObject({ online: true, connections: 1 });
    await b.chat.logout();
  });
});
