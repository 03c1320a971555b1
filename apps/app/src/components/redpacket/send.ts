import { showToast } from '../../kit/toast.js';
import type { Envelope } from '../../common/request.js';
import { usePayPasswordStep } from '../pay-password/step.js';
import { usePayRequests } from './pay.js';

/**
 * The paying step of the chat money screens (red packets, transfers): the pay-password step, then
 * the payment under its request key. A refusal shows the backend's message, no answer a network
 * toast; `paid` runs only on success.
 */
export function useChatPayment() {
  const step = usePayPasswordStep();
  const payRequest = usePayRequests();

  function send(path: string, params: Record<string, unknown>, paid: (res: Envelope) => void): Promise<void> {
    return step.once(async () => {
      try {
        const res = await payRequest(path, params);
        if (res?.code === 200) paid(res);
        else showToast({ title: String(res?.msg ?? ''), icon: 'none' });
      } catch {
        showToast({ title: '网络异常，请稍后再试', icon: 'none' });
      }
    });
  }

  return { ...step, send };
}
