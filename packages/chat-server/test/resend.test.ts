import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TYPES } from '@lanqi/chat-sdk';
import { startTestChat, until, type TestChat } from './helpers.js';

// An instance that stored a message and died before publishing it: the sender's retry, with the
// same message ID, must still bring it to the receivers, and only once to each.
describe('a send stored but never published', () => {
  let t: TestChat;
  beforeAll(async () => {
    t = await startTestChat();
  });
  afterAll(() => t.close());

  it.each([
    ['one-to-one', false],
    ['group', true],
  ])('%s: reaches the receivers when the sender tries again', async (_name, group) => {
    const [a, b] = await Promise.all([t.client(group ? '7301' : '7201'), t.client(group ? '7302' : '7202')]);
    let to = b.userID;
    if (group)
      ({ groupID: to } = await t.admin.createGroup({ ownerID: a.userID, memberIDs: [b.userID], name: '重发群' }));
    const before = b.received.length;
    const msg = a.chat.createTextMessage({
      to,
      conversationType: group ? TYPES.CONV_GROUP : TYPES.CONV_C2C,
      payload: { text: '只存未发' },
    });
    const hub = t.server.service.hub;
    const publishText = hub.publishText.bind(hub);
    // Stored, then nothing goes out, as when the process is killed between the two.
    hub.publishText = () => undefined;
    try {
      await a.chat.sendMessage(msg);
    } finally {
      hub.publishText = publishText;
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(b.received.slice(before).some((m) => m.ID === msg.ID)).toBe(false);

    msg.status = 'fail';
    await a.chat.resendMessage(msg);
    await until(() => b.received.some((m) => m.ID === msg.ID), 5000, 'the retried message');
    await a.chat.resendMessage({ ...msg, status: 'fail' });
    await new Promise((r) => setTimeout(r, 300));
    expect(b.received.filter((m) => m.ID === msg.ID)).toHaveLength(1);
  });
});
