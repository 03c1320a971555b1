import type { ChatErrorCode } from '@lanqi/chat-protocol';

/** An `Error` whose text is the service's message (so `String(err)` is "Error: <message>"). */
export interface ChatError extends Error {
  code: number;
}

export function chatError(spec: ChatErrorCode, detail?: string): ChatError {
  const err = new Error(detail ? `${spec.message}: ${detail}` : spec.message) as ChatError;
  err.code = spec.code;
  return err;
}
