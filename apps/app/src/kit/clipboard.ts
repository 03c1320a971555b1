/*
 * Reads and writes plain text through the browser's asynchronous clipboard. A failed read becomes
 * an empty string, while a failed write is retried through a hidden textarea and rejects only if
 * that fails too.
 */
import { showToast } from './toast.js';

// Clipboard text. Reading needs the browser's permission; without it the clipboard reads as empty.

export async function getClipboardData(): Promise<string> {
  try {
    return (await navigator.clipboard.readText()) ?? '';
  } catch {
    return '';
  }
}

function copyFallback(text: string): boolean {
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  // Fixed and transparent, so the field neither shifts the layout nor shows while its text is
  // selected.
  ta.style.position = 'fixed';
  ta.style.opacity = '0';
  document.body.appendChild(ta);
  ta.select();
  let ok = false;
  try {
    // A refused copy may return false instead of throwing, so both outcomes count as failure.
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  ta.remove();
  return ok;
}

export async function setClipboardData(opts: { data: string; showToast?: boolean }): Promise<void> {
  let ok = false;
  try {
    await navigator.clipboard.writeText(opts.data);
    ok = true;
  } catch {
    ok = copyFallback(opts.data);
  }
  if (!ok) throw new Error('setClipboardData:fail');
  // Reached only after a successful copy; leaving the option out shows the toast.
  if (opts.showToast !== false) showToast({ title: '内容已复制', icon: 'none' });
}

export interface ClipboardKit {
  getClipboardData: typeof getClipboardData;
  setClipboardData: typeof setClipboardData;
}
export const clipboard: ClipboardKit = { getClipboardData, setClipboardData };
