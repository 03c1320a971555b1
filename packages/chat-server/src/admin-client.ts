import { ADMIN_OPS } from '@lanqi/chat-protocol/ops';
import type { AdminBody, AdminOpName, AdminReply } from '@lanqi/chat-protocol';

export type {
  AdminSendInput,
  FoundGroup,
  GroupInfoEntry,
  GroupInfoMember,
  JoinApplication,
  UserState,
} from '@lanqi/chat-protocol';

/** A refusal of the admin API (`code` as the chat service answers it). */
export class ChatAdminError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** One method per admin operation, typed from its declaration. */
export type ChatAdminClient = { [K in AdminOpName]: (input: AdminBody<K>) => Promise<AdminReply<K>> };

/**
 * Typed client of the admin API. `baseUrl` is the chat service's base, e.g. http://127.0.0.1:8080/chat.
 */
export function createChatAdminClient(opts: {
  baseUrl: string;
  adminKey: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}): ChatAdminClient {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const f = opts.fetch ?? fetch;
  const call = async (op: AdminOpName, body: unknown): Promise<unknown> => {
    const res = await f(`${base}/admin/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-key': opts.adminKey },
      body: JSON.stringify(body ?? {}),
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10000),
    });
    const json = (await res.json().catch(() => null)) as {
      ok?: boolean;
      data?: unknown;
      code?: number;
      message?: string;
    } | null;
    if (!res.ok || !json?.ok)
      throw new ChatAdminError(json?.code ?? res.status, json?.message ?? `chat admin ${op} failed`, res.status);
    return json.data;
  };
  const client: Record<string, (body: unknown) => Promise<unknown>> = {};
  for (const op of Object.keys(ADMIN_OPS) as AdminOpName[]) client[op] = (body) => call(op, body);
  // The replies are the service's, declared with each operation; they are not checked here.
  return client as ChatAdminClient;
}
