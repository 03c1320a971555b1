// Replies that the service has serialized already (a sent message is also its event's payload),
// so that the connection does not serialize them a second time.
const serialized = new WeakMap<object, string>();

export function rememberJson(value: object, json: string): void {
  serialized.set(value, json);
}

export function jsonOf(value: unknown): string | undefined {
  return value !== null && typeof value === 'object' ? serialized.get(value) : undefined;
}
