// The backend's client of the chat service's admin API (groups, blacklists, sends, pushes).
import { createChatAdminClient, type ChatAdminClient } from '@lanqi/chat-server';
import type { AppContext } from '../context.js';

export type ChatAdmin = ChatAdminClient;

/**
 * CHAT_ADMIN_URL (…/chat/admin) when the chat service runs apart; otherwise this server's own
 * loopback address, resolved per call because the port is known only after listening.
 */
export function connectChatAdmin(ctx: AppContext): ChatAdmin {
  const adminKey = ctx.config.chatAdminKey;
  if (ctx.config.chatAdminUrl) {
    return createChatAdminClient({ baseUrl: ctx.config.chatAdminUrl.replace(/\/admin\/?$/, ''), adminKey });
  }
  return createChatAdminClient({
    baseUrl: '',
    adminKey,
    fetch: (input, init) => fetch(`${ctx.localBase()}/chat${String(input)}`, init),
  });
}
