import { ref } from 'vue';
import { $request } from '../../common/request.js';
import { getUserId } from '../../common/session.js';
import { navigateTo } from '../../kit/nav.js';
import { buildUrl } from '../../kit/query.js';
import { listsFriend, parseUser, type QueryUser } from '../../contacts/user.js';

export interface CardDetails {
  shuzhima?: string | number;
  title?: string;
}

/**
 * What the user card screens (a friend request, a group member's card) know of the user shown:
 * the query's user, their ID and signature, whether they are a friend already, whether the group
 * they were reached from forbids adding friends, and the request text "我是<own name>".
 */
export function useUserCard() {
  const user = ref<QueryUser>({});
  const card = ref<CardDetails>({});
  const isFriend = ref(false);
  const greeting = ref('');
  let forbidden = false;

  /** Reads the query's user and starts the lookups; returns the user. */
  function load(userText: string | undefined): QueryUser {
    const parsed = parseUser(userText);
    user.value = parsed;
    void $request
      .request('/youlist', { userid: getUserId() }, 'POST')
      .then((res) => {
        if (listsFriend(res, parsed.userid)) isFriend.value = true;
      })
      .catch(() => undefined);
    void $request
      .request<CardDetails>('/shouhaoyou1', { id: parsed.userid }, 'POST')
      .then((res) => {
        if (res?.code === 200 && res.data) card.value = res.data;
      })
      .catch(() => undefined);
    if (parsed.id !== undefined && parsed.id !== '') {
      void $request
        .request<{ haoyou?: unknown }>('/selectqunbei', { userid: String(getUserId()), qunid: parsed.id }, 'POST')
        .then((res) => {
          if (res?.code === 200) forbidden = String(res.data?.haoyou) === '2';
        })
        .catch(() => undefined);
    }
    void $request
      .request<{ username?: string }>('/selectappinfo', { userid: getUserId() }, 'POST')
      .then((res) => {
        if (res?.code === 200) greeting.value = `我是${res.data?.username ?? ''}`;
      })
      .catch(() => undefined);
    return parsed;
  }

  function openChat(): void {
    const u = user.value;
    void navigateTo({
      url: buildUrl('pages/news/newdetail', { id: u.userid, name: u.username ?? '', image: u.icon ?? '', type: 1 }),
    });
  }

  return { user, card, isFriend, greeting, load, openChat, addingForbidden: () => forbidden };
}
