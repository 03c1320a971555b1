/*
 * Shows message toasts and a loading indicator through vant, each kind kept in its own
 * module-level slot. Showing closes whatever the slot held before opening the new one, and hiding
 * closes it and empties the slot. This needs the multiple-toast mode switched on at load, as vant
 * otherwise shares one instance between all toasts.
 */
import { overlayTarget } from './overlay.js';
import { allowMultipleToast, showToast as vantToast, showLoadingToast, type ToastWrapperInstance } from 'vant';

// Toasts (with or without an icon) and the loading indicator. They are separate instances, so that
// hiding the loading indicator never takes a message toast with it.
allowMultipleToast(true);

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  duration?: number;
  /** Blocks touches while the toast shows. */
  mask?: boolean;
}

let lastToast: ToastWrapperInstance | null = null;

export function showToast(opts: ToastOptions | string): void {
  // A bare string is short for a title alone: plain text for 1500 ms, touches not blocked.
  const o = typeof opts === 'string' ? { title: opts } : opts;
  lastToast?.close();
  // Vant calls the error icon 'fail'; 'none' and a missing icon both become plain text.
  const type =
    o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text';
  lastToast = vantToast({
    message: o.title,
    type,
    duration: o.duration ?? 1500,
    forbidClick: o.mask ?? false,
    className: 'kit-toast',
    teleport: overlayTarget(),
  });
}

export function hideToast(): void {
  lastToast?.close();
  lastToast = null;
}

let loading: ToastWrapperInstance | null = null;

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

/**
 * Duration 0 keeps it up until hideLoading. Calls are not counted: after two shows, one hide ends
 * the loading.
 */
export function showLoading(opts: LoadingOptions = {}): void {
  loading?.close();
  loading = showLoadingToast({
    message: opts.title ?? '',
    forbidClick: opts.mask ?? false,
    duration: 0,
    className: 'kit-loading',
    teleport: overlayTarget(),
  });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
}

export interface ToastKit {
  showToast: typeof showToast;
  hideToast: typeof hideToast;
  showLoading: typeof showLoading;
  hideLoading: typeof hideLoading;
}
export const toast: ToastKit = { showToast, hideToast, showLoading, hideLoading };
