// The flag that makes the video tab reload when shown again (after a publication).
let stale = false;
export function markFeedStale(): void {
  stale = true;
}
export function takeFeedStale(): boolean {
  const was = stale;
  stale = false;
  return was;
}
