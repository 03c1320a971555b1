import { shallowRef } from 'vue';
import { $request } from '../common/request.js';
import { listData, useLoadState } from '../common/listload.js';
import { getUserId } from '../common/session.js';
import { timed } from '../kit/measure.js';
import { groupedContacts, warmConverter, type FriendRecord, type LetterGroup } from './grouping.js';

/** The user's friends ("/youlist"). */
export const requestFriends = () => $request.request<FriendRecord[]>('/youlist', { userid: getUserId() }, 'POST');

/**
 * The friend list as the contacts tab and the friend picker hold it: the records of "/youlist"
 * and their letter groups. Remarks come in the same reply, so a load is one request.
 */
export function useFriends() {
  const contacts = shallowRef<FriendRecord[]>([]);
  const list = shallowRef<LetterGroup[]>([]);
  const state = useLoadState();

  /**
   * Loads and regroups; only the newest load counts, and a failure leaves the previous list (with
   * none shown, `failed`).
   */
  function getdata(): Promise<boolean> {
    const done = state.run(
      requestFriends,
      (res) => {
        const records = listData(res);
        if (!records) return false;
        contacts.value = records;
        list.value = timed('contacts-grouping', () => groupedContacts(records));
        return true;
      },
      () => contacts.value.length > 0,
    );
    // The converter's tables are built while the reply is on its way, not after it.
    setTimeout(() => timed('contacts-warmup', warmConverter), 0);
    return done;
  }

  /** The load as a list placeholder reads it (ListState). */
  const friends = { ...state, load: getdata };
  return { contacts, list, friends, getdata };
}

/** "/soulist": whether the search text finds any friend. */
export async function searchFinds(text: string): Promise<boolean> {
  const res = await $request
    .request<unknown[]>('/soulist', { username: text, userid: getUserId() }, 'POST')
    .catch(() => null);
  return Array.isArray(res?.data) && res.data.length > 0;
}
