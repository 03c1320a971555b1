// Where toasts, dialogs and previews are drawn: inside the phone column when there is one, so that
// they stack with the column's own sheets and stay in the column on a wide window.
export const COLUMN_ID = 'lq-column';

export function overlayTarget(): HTMLElement | 'body' {
  return (typeof document !== 'undefined' && document.getElementById(COLUMN_ID)) || 'body';
}
