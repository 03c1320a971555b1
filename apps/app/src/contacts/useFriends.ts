import { ref, shallowRef } from 'vue';
import { $request } from '../common/request.js';
import { getUserId } from '../common/session.js';
import { groupedContacts, type FriendRecord, type LetterGroup } from './grouping.js';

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
    const res = await $request.request<FriendRecord[]>('/youlist', { userid: getUserId() }, 'POST').catch(() => null);
    loaded.value = true;
    if (res?.code !== 200 || !Array.isArray(res.data)) return;
    contacts.value = res.data;
    list.value = groupedContacts(res.data);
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
