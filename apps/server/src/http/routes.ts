// Endpoint declarations. Every endpoint is `POST /api<path>` with a body schema and an auth mode;
// the list of declared routes is also what docs/api.md and the access-control test walk.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { AppContext } from '../context.js';

export interface SessionUser {
  userid: number;
  /** Hash of the presented token, for revoking this one session. */
  tokenHash: string;
}

export type AuthMode = 'public' | 'user';

export interface HandlerInput<S extends TSchema, A extends AuthMode> {
  body: Static<S>;
  user: A extends 'user' ? SessionUser : SessionUser | null;
  ctx: AppContext;
  req: FastifyRequest;
  res: FastifyReply;
}

export interface RouteDef<S extends TSchema = TSchema, A extends AuthMode = AuthMode> {
  /** Path below /api, beginning with "/". */
  path: string;
  auth: A;
  /**
   * Body fields that name the acting user (`userid`, `buyuserid`, `From_Account` …): when present
   * and not empty they must name the session's user, or the call is refused before validation.
   * Fields that only say whose public record is read are not listed here.
   */
  actor?: string[];
  /** JSON body schema; omit only for multipart endpoints (`multipart: true`). */
  body?: S;
  multipart?: boolean;
  /** Success code of the envelope: 200, or 0 where the endpoint's contract says so. */
  success?: 0 | 200;
  /** One line for docs/api.md. */
  summary: string;
  /** Result of the handler becomes `data`; return `reply(...)` from envelope.ts to set msg/extras. */
  handler(input: HandlerInput<S, A>): unknown | Promise<unknown>;
}

/** Typed helper so handlers see their body type. */
export function route<S extends TSchema, A extends AuthMode>(def: RouteDef<S, A>): RouteDef {
  return def as unknown as RouteDef;
}
