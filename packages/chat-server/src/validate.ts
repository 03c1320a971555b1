import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { invalid } from './errors.js';

type JsonSchema = {
  anyOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  const?: unknown;
};

/** The field a refusal names: "payload.text", "userIDList" (array positions left out). */
function fieldOf(path: string, missing?: string): string {
  const parts = path.split('/').filter((p) => p !== '' && !/^\d+$/.test(p));
  if (missing) parts.push(missing);
  return parts.join('.') || 'body';
}

/**
 * A union of objects told apart by a constant `type` (message elements): the variant the body
 * names, so that a refusal points at the field of that variant rather than at the whole union.
 */
function variantFor(schema: JsonSchema, value: unknown): JsonSchema | 'none' | null {
  if (!schema.anyOf || !value || typeof value !== 'object') return null;
  const tagged = schema.anyOf.filter((s) => s.properties?.type?.const !== undefined);
  if (tagged.length !== schema.anyOf.length) return null;
  return tagged.find((s) => s.properties?.type?.const === (value as { type?: unknown }).type) ?? 'none';
}

/**
 * A checker for one declared body: answers the body typed as declared, or refuses with "invalid
 * parameters: <field>". Compiled once; the body is not copied or changed.
 */
export function bodyChecker<T>(schema: TSchema): (body: unknown) => T {
  const validator = Compile(schema);
  const variants = new Map<JsonSchema, ReturnType<typeof Compile>>();
  return (raw) => {
    const body = raw ?? {};
    if (validator.Check(body)) return body as T;
    let target = validator;
    const variant = variantFor(schema as JsonSchema, body);
    if (variant === 'none') invalid('type');
    if (variant) {
      let v = variants.get(variant);
      if (!v) variants.set(variant, (v = Compile(variant as TSchema)));
      target = v;
    }
    const [first] = target.Errors(body);
    const missing =
      first?.keyword === 'required'
        ? (first.params as { requiredProperties?: string[] }).requiredProperties?.[0]
        : undefined;
    invalid(first ? fieldOf(first.instancePath, missing) : 'body');
  };
}
