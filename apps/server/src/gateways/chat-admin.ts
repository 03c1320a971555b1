// The backend's client of the chat service's admin API (groups, blacklists, sends, pushes).
import { createChatAdminClient, type ChatAdminClient } from '@lanqi/chat-server';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

export type ChatAdmin = ChatAdminClient;

/**
 * CHAT_ADMIN_URL (…/chat/admin) when the chat service runs apart. Mounted in this server (`app`),
 * calls are injected straight into it: the same routes, key check and replies as over HTTP, without
 * waiting behind the requests queued on the listening socket (a burst of takers would otherwise
 * hold up the membership lookups they all wait for). Otherwise this server's own loopback address,
 * resolved per call because the port is known only after listening.
 */
export function connectChatAdmin(ctx: AppContext, app?: FastifyInstance): ChatAdmin {
  const adminKey = ctx.config.chatAdminKey;
  if (ctx.config.chatAdminUrl) {
    return createChatAdminClient({ baseUrl: ctx.config.chatAdminUrl.replace(/\/admin\/?$/, ''), adminKey });
  }
  if (app) {
    return createChatAdminClient({
      baseUrl: '',
      adminKey,
      fetch: async (input, init) => {
        const res = await app.inject({
          method: 'POST',
          url: `/chat${String(input)}`,
          headers: init?.headers as Record<string, string>,
          payload: typeof init?.body === 'string' ? init.body : '',
        });
        return new Response(res.body, {
          status: res.statusCode,
          headers: { 'content-type': String(res.headers['content-type'] ?? 'application/json') },
        });
      },
    });
  }
  return createChatAdminClient({
    baseUrl: '',
    adminKey,
    fetch: (input, init) => fetch(`${ctx.localBase()}/chat${String(input)}`, init),
  });
}

/**
 * Ends the user's chat sessions when the account's end (logout, credential change, cancellation):
 * the chat service closes the user's sockets and refuses signatures issued before now, by this
 * server's clock, which is the one that issued them. `cancelled`: refused for good. Tried a few
 * times; a failure does not undo the account change and is logged (the signature then lasts until
 * it expires).
 */
export async function endChatSessions(
  ctx: AppContext,
  userid: number,
  opts: { cancelled?: boolean } = {},
): Promise<void> {
  const admin = ctx.chatAdmin;
  if (!admin) return;
  const input = { userID: String(userid), before: ctx.now(), ...(opts.cancelled ? { cancelled: true } : {}) };
  for (let attempt = 1; ; attempt++) {
    try {
      await admin.endSessions(input);
      return;
    } catch (err) {
      if (attempt >= 3) {
        ctx.log.warn({ err: String((err as Error).message ?? err), userid }, 'ending chat sessions failed');
        return;
      }
      await new Promise((r) => setTimeout(r, 100 * attempt));
    }
  }
}
