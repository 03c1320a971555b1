// Body schemas are TypeBox (JSON Schema) objects validated by Fastify's Ajv before any handler runs.
// `title` names a field in Chinese for error messages; `errorMessage` overrides the whole message.
import Type from 'typebox';

export { Type };
export type { Static, TSchema } from 'typebox';

interface FieldOpts {
  title?: string;
  errorMessage?: string;
}

/**
 * Characters no text of ours carries: control characters other than tab and line breaks, bidi
 * embeddings, overrides and isolates (they make a name read as something else), and unpaired
 * surrogates (they break every encoder downstream).
 */
const BAD_CHARS =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Single-line texts (names, remarks, titles) also refuse tabs and line breaks. */
const BAD_LINE_CHARS = /[\t\n\r\u2028\u2029]/;

/** Formats the validator knows: `text` for every text field, `line` for single-line ones. */
export const textFormats = {
  text: (v: string) => !BAD_CHARS.test(v),
  line: (v: string) => !BAD_CHARS.test(v) && !BAD_LINE_CHARS.test(v),
};

type TextOpts = FieldOpts & { maxLength?: number; minLength?: number; pattern?: string };

/** Text as the app sends it; numbers are refused where text is expected. */
export const Text = (opts: TextOpts = {}) => Type.String({ maxLength: 2000, format: 'text', ...opts });

/** A single-line text: a name, remark or title. */
export const Line = (opts: TextOpts = {}) => Type.String({ maxLength: 200, format: 'line', ...opts });

/** Integers beyond this lose precision as numbers; nothing we count or identify comes near it. */
export const MAX_INT = Number.MAX_SAFE_INTEGER;

/** An integer within the range every store and service downstream represents exactly. */
export const Int = (opts: FieldOpts & { minimum?: number; maximum?: number } = {}) =>
  Type.Integer({ minimum: -MAX_INT, maximum: MAX_INT, ...opts });

/**
 * A user or record ID: the app sends IDs as numbers or as their decimal text, so both forms are
 * accepted and compared by their text. Either form stays below 2^53, so it converts exactly.
 */
export const Id = (opts: FieldOpts = {}) =>
  Type.Union([Type.Integer({ minimum: 0, maximum: MAX_INT }), Type.String({ pattern: '^[0-9]{1,15}$' })], {
    title: 'ID',
    errorMessage: `${opts.title ?? 'ID'}格式不正确`,
    ...opts,
  });

/** An ID that may also be empty text (the app sends "" when nothing is stored). */
export const OptionalId = (opts: FieldOpts = {}) =>
  Type.Union([Type.Integer({ minimum: 0, maximum: MAX_INT }), Type.String({ pattern: '^[0-9]{0,15}$' })], {
    errorMessage: `${opts.title ?? 'ID'}格式不正确`,
    ...opts,
  });

/** Text or number, for the on/off flags and small values the app sends in either form. */
export const TextOrNumber = (opts: FieldOpts & { maxLength?: number } = {}) =>
  Type.Union(
    [
      Type.String({ maxLength: opts.maxLength ?? 2000, format: 'text' }),
      Type.Number({ minimum: -MAX_INT, maximum: MAX_INT }),
    ],
    {
      errorMessage: `${opts.title ?? '参数'}格式不正确`,
      ...opts,
    },
  );

export const Optional = Type.Optional;
export const Obj = Type.Object;

/** Normalises an ID field to its decimal text ("" for absent). */
export function idText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v);
}

export const EmptyBody = Type.Object({});
