/*
 * Shows a confirm or alert dialog through vant and turns its outcome into a plain result.
 * Confirming and dismissing both resolve, so callers check the confirm flag instead of catching an
 * error.
 */
import { h, ref } from 'vue';
import { showConfirmDialog, showDialog } from 'vant';
import { overlayTarget } from './overlay.js';

// Modal dialogs, with an input variant.

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  confirmColor?: string;
  /** Shows a one-line input; its text comes back in `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export async function showModal(opts: ModalOptions): Promise<ModalResult> {
  // Holds the typed text outside the dialog, so it can still be read after closing.
  const text = ref(opts.editable ? (opts.content ?? '') : '');
  // The editable form passes a render function, which vant runs again as the text changes;
  // otherwise the message is a plain string.
  const message = opts.editable
    ? () =>
        h('input', {
          class: 'kit-modal-input',
          value: text.value,
          placeholder: opts.placeholderText ?? '',
          onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
        })
    : (opts.content ?? '');
  const base = {
    title: opts.title || undefined,
    message,
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: opts.confirmColor ?? 'var(--lq-brand)',
    cancelButtonText: opts.cancelText ?? '取消',
    className: 'kit-modal',
    teleport: overlayTarget(),
  };
  try {
    // Only an explicit false removes the cancel button.
    if (opts.showCancel === false) await showDialog(base);
    else await showConfirmDialog(base);
    // An editable dialog confirmed with nothing typed returns an empty string, not undefined.
    return { confirm: true, cancel: false, content: opts.editable ? text.value : undefined };
  } catch {
    // Vant rejects when the user cancels; typed text is dropped.
    return { confirm: false, cancel: true };
  }
}

export interface ModalKit {
  showModal: typeof showModal;
}
export const modal: ModalKit = { showModal };
