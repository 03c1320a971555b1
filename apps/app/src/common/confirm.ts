import { showToast } from '../kit/toast.js';

// The confirmation pattern of forms: 200 ms after success a toast, 2000 ms later the next step.
export const CONFIRM_TOAST_DELAY = 200;
export const CONFIRM_NEXT_DELAY = 2000;

export function confirmThen(text: string, next: () => void): void {
  setTimeout(() => {
    showToast({ title: text, icon: 'none', duration: CONFIRM_NEXT_DELAY });
    setTimeout(next, CONFIRM_NEXT_DELAY);
  }, CONFIRM_TOAST_DELAY);
}
