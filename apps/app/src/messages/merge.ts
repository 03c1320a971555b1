/** What a chat screen's list and a fetched page share: the ID and the service's order. */
interface Listed {
  ID: string;
  sequence?: number;
}

export interface MergedPage<M> {
  list: M[];
  /**
   * Whether the page reaches back to what was shown. When not, more was missed than one page
   * holds: the list is the page alone (plus local entries) and history continues from the page.
   */
  joined: boolean;
  /** Whether the page holds the oldest message shown now, so older history continues from it. */
  pageIsOldest: boolean;
}

/**
 * Joins the newest page of a conversation, fetched anew after missed events, with what a chat
 * screen shows: each message once, in the service's order, the service's copy winning (it carries
 * revocations missed meanwhile). What is shown older than the page stays as it was, so the user's
 * scroll position holds. Entries that exist only here (`isLocal`: sending, failed, refused) stay;
 * so do messages that arrived after the page was read (a higher sequence than its newest).
 */
export function mergeLatestPage<M extends Listed>(
  shown: readonly M[],
  page: readonly M[],
  isLocal: (m: M) => boolean,
): MergedPage<M> {
  const inPage = new Set(page.map((m) => m.ID));
  const newest = page.reduce((max, m) => Math.max(max, m.sequence ?? 0), 0);
  const first = shown.findIndex((m) => inPage.has(m.ID));
  // Nothing from the service shown: the page loses nothing.
  const joined = first >= 0 || !shown.some((m) => !isLocal(m));
  const before = first > 0 ? shown.slice(0, first) : [];
  const rest = (first >= 0 ? shown.slice(first) : shown).filter(
    (m) => !inPage.has(m.ID) && (isLocal(m) || (joined && (m.sequence ?? 0) > newest)),
  );
  return { list: [...before, ...page, ...rest], joined, pageIsOldest: before.length === 0 };
}
