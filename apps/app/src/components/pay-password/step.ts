import { ref, type Ref } from 'vue';
import type { UserRecord } from '../../common/app.js';
import { $request } from '../../common/request.js';
import { getUserId } from '../../common/session.js';
import { ensurePayPassword } from './ensure.js';

type Holder = Pick<UserRecord, 'paypass'> | null | undefined;

/**
 * The pay-password step of a paying screen: whose record says whether a pay password is set, the
 * sheet's flag, and one payment at a time (a second tap while one is under way does nothing).
 * `user` is the screen's own record where it shows one; else `loadUser` reads it.
 */
export function usePayPasswordStep<U extends Holder>(user: Ref<U | null> = ref(null) as Ref<U | null>) {
  const show = ref(false);
  const paying = ref(false);

  function loadUser(): void {
    void $request
      .request<U>('/selectappinfo', { userid: getUserId() }, 'POST')
      .then((res) => {
        if (res?.code === 200) user.value = res.data;
      })
      .catch(() => undefined);
  }

  /** Opens the sheet, or offers to set a pay password first. */
  async function askPassword(): Promise<void> {
    if (await ensurePayPassword(user.value)) show.value = true;
  }

  async function once(pay: () => Promise<void>): Promise<void> {
    if (paying.value) return;
    paying.value = true;
    try {
      await pay();
    } finally {
      paying.value = false;
    }
  }

  return { user, show, paying, loadUser, askPassword, once };
}
