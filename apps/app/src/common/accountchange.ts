import { reLaunch } from '../kit/nav.js';
import { showToast } from '../kit/toast.js';
import { $request, LOGIN_SCREEN } from './request.js';
import { clearSession } from './session.js';
import { confirmThen } from './confirm.js';

// The submit of the recovery and change forms: the passwords must match, then the change is posted;
// a 200 reply shows `done` and goes on with `next`, any other reply shows its message.

export function passwordsDiffer(pass: string, compass: string): boolean {
  if (pass === compass) return false;
  showToast({ title: '两次密码不一致', icon: 'none' });
  return true;
}

export async function postChange(path: string, body: Record<string, unknown>, done: string, next: () => void) {
  const res = await $request.request(path, body, 'POST');
  if (res?.code === 200) confirmThen(done, next);
  else showToast({ title: String(res?.msg ?? '提交失败'), icon: 'none' });
}

/** After a change that ends the session: sign out and start again at the login screen. */
export function signInAgain(): void {
  clearSession();
  void reLaunch(LOGIN_SCREEN);
}
