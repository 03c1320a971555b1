const two = (n: number) => String(n).padStart(2, '0');

/** Seconds since 1970 as a local "YYYY.MM.DD HH:mm" (no seconds). */
export function getTimeData(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
