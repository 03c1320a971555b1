import { ref, shallowRef } from 'vue';
import { $request } from '../common/request.js';
import { getUserId } from '../common/session.js';
import { timed } from '../kit/measure.js';
import { groupedContacts, warmConverter, type FriendRecord, type LetterGroup } from './grouping.js';

/**
 * The friend list as the contacts tab and the friend picker hold it: the records of "/youlist"
 * and their letter groups. Remarks come in the same reply, so a load is one request.
 */
export function useFriends() {
  const contacts = shallowRef<FriendRecord[]>([]);
  const list = shallowRef<LetterGroup[]>([]);
  const loaded = ref(false);

  /** Loads and regroups; any reply but 200 leaves the previous list. */
  async function getdata(): Promise<void> {
    const pending = $request.request<FriendRecord[]>('/youlist', { userid: getUserId() }, 'POST').catch(() => null);
    // The converter's tables are built while the reply is on its way, not after it.
    setTimeout(() => timed('contacts-warmup', warmConverter), 0);
    const res = await pending;
    loaded.value = true;
    if (res?.code !== 200 || !Array.isArray(res.data)) return;
    contacts.value = res.data;
    const records = res.data;
    list.value = timed('contacts-grouping', () => groupedContacts(records));
  }

  return { contacts, list, loaded, getdata };
}

/** "/soulist": whether the search text finds any friend. */
export async function searchFinds(text: string): Promise<boolean> {
  const res = await $request
    .request<unknown[]>('/soulist', { username: text, userid: getUserId() }, 'POST')
    .catch(() => null);
  return Array.isArray(res?.data) && res.data.length > 0;
}
