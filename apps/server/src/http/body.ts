// JSON request bodies, bounded before any handler or validator sees them: nesting depth (a deeply
// nested value overflows the stack of anything that walks it), numbers beyond exact integers, and
// keys that would reach an object's prototype when copied.
import { AppError, Codes } from './envelope.js';

/** Deeper than any body the app sends (at most an array of objects inside the body). */
export const MAX_JSON_DEPTH = 16;

/** Nesting depth of JSON text, counted without parsing; strings are skipped. */
function depthExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

function check(v: unknown): void {
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || Math.abs(v) > Number.MAX_SAFE_INTEGER)
      throw new AppError('数值超出范围', Codes.badRequest);
  } else if (Array.isArray(v)) {
    for (const item of v) check(item);
  } else if (v && typeof v === 'object') {
    for (const [k, item] of Object.entries(v)) {
      if (k === '__proto__' || (k === 'constructor' && item && typeof item === 'object' && 'prototype' in item))
        throw new AppError('请求格式不正确', Codes.badRequest);
      check(item);
    }
  }
}

/** Parses a request body; an empty one counts as {}. Throws a user-facing refusal. */
export function parseJsonBody(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return {};
  if (depthExceeds(trimmed, MAX_JSON_DEPTH)) throw new AppError('请求内容嵌套过深', Codes.badRequest);
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    throw new AppError('请求格式不正确', Codes.badRequest);
  }
  check(value);
  return value;
}
