/*
 * Mounts the message list on a hand-made room and checks both directions between them: what the
 * list draws from the room's refs, and which room functions it calls for scrolls, media loads and
 * taps. Messages pass through the real classifier with fixed times, so the time stamps depend only
 * on the gaps between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { mount } from '@vue/test-utils';
import MessageList from './MessageList.vue';
import type { ChatRoom } from './useChatRoom.js';
import { classifyMessage } from '../../messages/classify.js';
import { createEmojiDecoder } from '../../messages/emoji.js';
import { TIME_STAMP_GAP_SECONDS } from '../../messages/conversation.js';
import { ELEM, type DisplayMessage } from '../../messages/kinds.js';

const decoder = createEmojiDecoder('/chat/emoji/');

function text(ID: string, time: number, from: string): DisplayMessage {
  // The ID doubles as the text, and the nick is derived from the sender: '7' becomes 用户7, which
  // the sender check expects.
  const d = classifyMessage(
    {
      ID,
      type: ELEM.TEXT,
      flow: 'in',
      from,
      to: '8',
      conversationID: 'GROUP1',
      nick: `用户${from}`,
      time,
      payload: { text: ID },
    },
    'group',
    decoder,
  );
  if (!d) throw new Error('not classified');
  return d;
}

// The part of a room the list reads; the rest of the room is the screens' business.
function fakeRoom(messages: DisplayMessage[], group: boolean) {
  // Real refs, so a change after mounting redraws the list as it would with a live room.
  return {
    nolist: ref(messages),
    loadingOlder: ref(false),
    scroller: ref<HTMLElement | null>(null),
    isGroup: ref(group),
    mapPicture: () => '/map.png',
    onScroll: vi.fn(),
    onMediaLoad: vi.fn(),
    openAvatar: vi.fn(),
    tapBubble: vi.fn(),
    longpress: vi.fn(),
    toggleVoice: vi.fn(),
  };
}

describe('message list', () => {
  // In seconds. The second message follows after 60, the third one second beyond the stamp gap,
  // hence stamps on the first and third only.
  const t0 = 1_700_000_000;
  const messages = [
    text('m1', t0, '7'),
    text('m2', t0 + 60, '9'),
    text('m3', t0 + 60 + TIME_STAMP_GAP_SECONDS + 1, '7'),
  ];

  it('stamps the first message and those after a long gap, and names senders in a group only', () => {
    for (const group of [true, false]) {
      const wrapper = mount(MessageList, {
        props: { room: fakeRoom(messages, group) as unknown as ChatRoom, screen: 'chat' },
      });
      const items = wrapper.findAll('.msg-item');
      expect(items.map((i) => i.attributes('data-msg-id'))).toEqual(['m1', 'm2', 'm3']);
      expect(items.map((i) => i.find('.chat-time').exists())).toEqual([true, false, true]);
      expect(wrapper.findAll('.sender').map((s) => s.text())).toEqual(group ? ['用户7', '用户9', '用户7'] : []);
    }
  });

  it('hands the room its scroller, scrolls, media loads and taps, and shows older pages loading', async () => {
    const room = fakeRoom(messages, false);
    const wrapper = mount(MessageList, {
      props: { room: room as unknown as ChatRoom, screen: 'viewer', bottomGap: 12 },
    });
    // The room scrolls and measures through this ref, so it must hold the element that actually
    // scrolls, here the list's root.
    expect(room.scroller.value).toBe(wrapper.element);
    expect(wrapper.find('.bottom-gap').attributes('style')).toContain('height: 12px');
    await wrapper.trigger('scroll');
    expect(room.onScroll).toHaveBeenCalledTimes(1);
    await wrapper.find('.msg-item').trigger('load');
    expect(room.onMediaLoad).toHaveBeenCalledTimes(1);
    await wrapper.find('.avatar').trigger('click');
    expect(room.openAvatar).toHaveBeenCalledWith(messages[0]);
    expect(wrapper.find('.older').exists()).toBe(false);
    room.loadingOlder.value = true;
    // Vue redraws asynchronously; without this wait the loading line would not be there yet.
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.older').text()).toBe('加载中…');
  });
});
