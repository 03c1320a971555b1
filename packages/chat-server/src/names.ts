import { invalid } from './errors.js';

/** Control characters and the invisible marks that reorder text (bidi overrides, isolates, marks). */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Longest nickname, in characters, as the backend allows it. */
export const NICK_CHARS = 20;

/**
 * A name as shown to others (nickname, name card, group name): trimmed, at most `max` characters,
 * without control characters, reordering marks or lone surrogates; a refusal names `field`.
 */
export function cleanName(value: string, field: string, max: number, opts: { empty?: boolean } = {}): string {
  const v = value.trim();
  if (v === '' && !opts.empty) invalid(field);
  if (LONE_SURROGATE.test(v) || UNSAFE.test(v) || [...v].length > max) invalid(field);
  return v;
}
