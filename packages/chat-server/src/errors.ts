import { ERR, type ChatErrorCode } from '@lanqi/chat-protocol';

/** A refusal the service answers to the client as `{ code, message }`. */
export class ServiceError extends Error {
  readonly code: number;
  constructor(spec: ChatErrorCode, detail?: string) {
    super(detail ? `${spec.message}: ${detail}` : spec.message);
    this.code = spec.code;
  }
}

export function fail(spec: ChatErrorCode, detail?: string): never {
  throw new ServiceError(spec, detail);
}

export function invalid(detail: string): never {
  throw new ServiceError(ERR.INVALID_PARAMS, detail);
}
