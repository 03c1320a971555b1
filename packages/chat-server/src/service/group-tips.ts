import { GROUP_TIP } from '@lanqi/chat-protocol';

/** The line a group tip shows; `who` are the names of the members it is about. */
export function tipText(operationType: number, who: string, muteTime?: number): string {
  switch (operationType) {
    case GROUP_TIP.JOIN:
      return `${who}加入了群聊`;
    case GROUP_TIP.QUIT:
      return `${who}退出了群聊`;
    case GROUP_TIP.KICKED_OUT:
      return `${who}被移出了群聊`;
    case GROUP_TIP.SET_ADMIN:
      return `${who}成为了管理员`;
    case GROUP_TIP.CANCEL_ADMIN:
      return `${who}不再是管理员`;
    case GROUP_TIP.MEMBER_MUTED:
      return muteTime ? `${who}被禁言${muteTime}秒` : `${who}被解除禁言`;
    case GROUP_TIP.OWNER_CHANGED:
      return `${who}成为了新群主`;
    default:
      return '群资料已更新';
  }
}
