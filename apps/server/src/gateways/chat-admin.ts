// The backend's client of the chat service's admin API (create groups, push events, blacklists …).
import type { AppContext } from '../context.js';

// A variable specifier: the package may not export its entry yet while it is being built.
const chatServerModule = '@lanqi/chat-server';

// TODO(chat-server): use the type of createChatAdminClient from '@lanqi/chat-server' once exported.
export type ChatAdmin = Record<string, (...args: never[]) => Promise<unknown>>;

/**
 * Base URL: CHAT_ADMIN_URL, else the server's own loopback address + /chat/admin (resolved lazily,
 * since the port is known only after listening).
 */
export async function connectChatAdmin(ctx: AppContext): Promise<ChatAdmin | null> {
  let factory: unknown;
  try {
    factory = ((await import(chatServerModule)) as Record<string, unknown>).createChatAdminClient;
  } catch {
    factory = undefined;
  }
  if (typeof factory !== 'function') return null;
  const create = factory as (o: { baseUrl: string; adminKey: string }) => ChatAdmin;
  let client: ChatAdmin | null = null;
  // Created on first use: the loopback port is known only after listen.
  return new Proxy({} as ChatAdmin, {
    get(_t, prop: string) {
      // `await`ing the proxy asks for "then": answering it would build the client before listen.
      if (prop === 'then') return undefined;
      if (!client) {
        // The client appends "/admin/<op>" to the chat service's base.
        const baseUrl = ctx.config.chatAdminUrl?.replace(/\/admin$/, '') ?? `${ctx.localBase()}/chat`;
        client = create({ baseUrl, adminKey: ctx.config.chatAdminKey });
      }
      const v = (client as Record<string, unknown>)[prop];
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(client) : v;
    },
  });
}
