import type { DialectName, Kysely } from '@lanqi/database';
import type { Selectable } from 'kysely';
import type { ChatDB, ChatMessageTable } from '../db.js';
import type { Hub } from '../hub.js';
import type { ChatService } from './index.js';

export type Trx = Kysely<ChatDB>;
export type MessageRow = Selectable<ChatMessageTable>;

export const ROLE_RANK: Record<string, number> = { Owner: 3, Admin: 2, Member: 1 };

/** Storage key of a one-to-one conversation: the same for both sides. */
export function c2cKey(a: string, b: string): string {
  return a < b ? `c:${a}:${b}` : `c:${b}:${a}`;
}
export function groupKey(groupId: string): string {
  return `g:${groupId}`;
}

/** Keeps only the first of each ID, in order. */
export function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * One concern of the chat service. Parts reach each other through the service (`this.svc.groups`),
 * so each file holds one concern's rules and queries.
 */
export abstract class Part {
  constructor(protected readonly svc: ChatService) {}

  protected get db(): Kysely<ChatDB> {
    return this.svc.db;
  }
  protected get dialect(): DialectName {
    return this.svc.dialect;
  }
  protected get hub(): Hub {
    return this.svc.hub;
  }
  protected now(): number {
    return this.svc.now();
  }
}
