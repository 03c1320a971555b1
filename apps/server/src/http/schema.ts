// Body schemas are TypeBox (JSON Schema) objects validated by Fastify's Ajv before any handler runs.
// `title` names a field in Chinese for error messages; `errorMessage` overrides the whole message.
import Type from 'typebox';

export { Type };
export type { Static, TSchema } from 'typebox';

interface FieldOpts {
  title?: string;
  errorMessage?: string;
}

/** Text as the app sends it; numbers are refused where text is expected. */
export const Text = (opts: FieldOpts & { maxLength?: number; minLength?: number; pattern?: string } = {}) =>
  Type.String({ maxLength: 2000, ...opts });

/**
 * A user or record ID: the app sends IDs as numbers or as their decimal text, so both forms are
 * accepted and compared by their text.
 */
export const Id = (opts: FieldOpts = {}) =>
  Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,18}$' })], {
    title: 'ID',
    errorMessage: `${opts.title ?? 'ID'}格式不正确`,
    ...opts,
  });

/** An ID that may also be empty text (the app sends "" when nothing is stored). */
export const OptionalId = (opts: FieldOpts = {}) =>
  Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{0,18}$' })], {
    errorMessage: `${opts.title ?? 'ID'}格式不正确`,
    ...opts,
  });

/** Text or number, for the on/off flags and small values the app sends in either form. */
export const TextOrNumber = (opts: FieldOpts & { maxLength?: number } = {}) =>
  Type.Union([Type.String({ maxLength: opts.maxLength ?? 2000 }), Type.Number()], {
    errorMessage: `${opts.title ?? '参数'}格式不正确`,
    ...opts,
  });

export const Optional = Type.Optional;
export const Obj = Type.Object;

/** Normalises an ID field to its decimal text ("" for absent). */
export function idText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v);
}

export const EmptyBody = Type.Object({});
