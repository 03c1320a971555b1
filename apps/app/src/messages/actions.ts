import { KIND, type DisplayMessage, type Kind } from './kinds.js';

export type MenuItem = '撤回' | '删除' | '收藏' | '复制' | '转发';
export type Screen = 'chat' | 'viewer';

const TEXT_ITEMS: MenuItem[] = ['撤回', '删除', '收藏', '复制', '转发'];
// A video has no text to copy, collect or forward: only revoke (own) and delete.
const VIDEO_ITEMS: MenuItem[] = ['撤回', '删除'];
const LOCATION_ITEMS: MenuItem[] = ['转发', '撤回', '删除'];
const MONEY_ITEMS: MenuItem[] = ['撤回', '删除'];
const CARD_ITEMS: MenuItem[] = ['转发'];

/** The long-press menu of a message; empty when it has none. */
export function menuItems(kind: Kind | undefined, screen: Screen): MenuItem[] {
  switch (kind) {
    case KIND.text:
    case KIND.image:
      return TEXT_ITEMS;
    case KIND.video:
      return VIDEO_ITEMS;
    case KIND.location:
      return LOCATION_ITEMS;
    case KIND.hongbao:
    case KIND.pinhbao:
    case KIND.puthbao:
    case KIND.zhuan:
      return screen === 'chat' ? MONEY_ITEMS : [];
    case KIND.sharfriend:
      return screen === 'chat' ? CARD_ITEMS : [];
    default:
      return [];
  }
}

/** What "撤回" or "删除" does to a message. */
export type RemoveOutcome = { do: 'revoke' } | { do: 'delete' } | { do: 'toast'; text: string };

export function removeOutcome(item: '撤回' | '删除', msg: Pick<DisplayMessage, 'flow'>, screen: Screen): RemoveOutcome {
  const own = msg.flow === 'out';
  if (own) return { do: 'revoke' };
  if (item === '撤回') return { do: 'toast', text: '无法撤回对方消息' };
  // Received: delete for this user only on the chat screen; the viewer never deletes.
  return screen === 'chat' ? { do: 'delete' } : { do: 'toast', text: '无法删除对方消息' };
}

/** Whether a bubble is drawn: the kinds that hide when revoked or deleted, per screen. */
export function bubbleShown(
  msg: Pick<DisplayMessage, 'imagetype' | 'isRevoked' | 'isDeleted' | 'refused'>,
  screen: Screen,
): boolean {
  const k = msg.imagetype;
  if (k === undefined) return false;
  if (msg.refused) return true;
  switch (k) {
    case KIND.voice:
    case KIND.sharfriend:
    case KIND.call:
    case KIND.video:
      return true;
    case KIND.image:
    case KIND.location:
      return screen === 'viewer' ? !msg.isDeleted : !msg.isRevoked && !msg.isDeleted;
    case KIND.hongbao:
    case KIND.pinhbao:
    case KIND.puthbao:
    case KIND.zhuan:
      return screen === 'viewer' ? true : !msg.isRevoked && !msg.isDeleted;
    default:
      return !msg.isRevoked && !msg.isDeleted;
  }
}
