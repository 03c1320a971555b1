// How the card screens show a bank card record of "/bankcalist".

/** Three groups of four dots, then the number from its sixteenth character on. */
export function maskedCardNo(no: unknown): string {
  return `•••• •••• •••• ${String(no ?? '').slice(15)}`;
}
