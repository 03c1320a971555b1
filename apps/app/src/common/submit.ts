import { ref } from 'vue';
import { showToast } from '../kit/toast.js';
import { $request, type Envelope } from './request.js';

/**
 * A form sent once: a tap while it is under way does nothing, and so does one after it succeeded
 * (the screen is on its way out). A refusal shows the backend's message or "<verb>失败", no answer
 * "<verb>失败，请检查网络"; after either the form may be sent again.
 */
export function useSubmitOnce(verb: string, okCode = 200) {
  const busy = ref(false);

  async function send(path: string, body: Record<string, unknown>, done: (res: Envelope) => void): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      const res = await $request.request(path, body, 'POST');
      if (res?.code === okCode) return done(res);
      showToast({ title: res?.msg || `${verb}失败`, icon: 'none' });
    } catch {
      showToast({ title: `${verb}失败，请检查网络`, icon: 'none' });
    }
    busy.value = false;
  }

  return { busy, send };
}
