// The push client ID of this installation. The browser build has no vendor push channel: its ID
// is a random one kept for the installation, and notifications reach the app over the chat service.

const KEY = 'lanqi.kit:push-cid';

export async function getClientId(): Promise<string> {
  try {
    let cid = localStorage.getItem(KEY);
    if (!cid) {
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      cid = 'web' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      localStorage.setItem(KEY, cid);
    }
    return cid;
  } catch {
    return '';
  }
}

export interface PushKit {
  getClientId: typeof getClientId;
}
export const push: PushKit = { getClientId };
