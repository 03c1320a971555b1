import { $request } from '../common/request.js';
import { navigateTo } from '../kit/nav.js';
import { buildUrl } from '../kit/query.js';
import { ScanCancelled, scanCode } from '../kit/scanner.js';
import { showToast } from '../kit/toast.js';
import { contactsChat } from './chat.js';
import { NOT_OURS, parseScanText } from './scan.js';

/** What joining a group through the chat service answered, for a toast. */
export function joinedText(status: string | undefined): string {
  return status === 'AlreadyInGroup' ? '你已在该群聊中' : '已申请加入群聊，请等待管理员审核';
}

/**
 * The scan of the messages tab and the add-friend screen: only this app's QR texts are resolved
 * by the server; a user opens the friend request screen, a group files a join application.
 * Resolves when the scan has been handled (or cancelled).
 */
export async function scanAndOpen(opts: { flag?: string; onGroup?: () => void } = {}): Promise<void> {
  let text: string;
  try {
    text = (await scanCode()).result;
  } catch (err) {
    if (err instanceof ScanCancelled) return;
    throw err;
  }
  const target = parseScanText(text);
  if (!target) {
    showToast({ title: NOT_OURS, icon: 'none' });
    return;
  }
  const body: Record<string, unknown> = { id: target.text };
  if (opts.flag) body.flag = opts.flag;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the look-up reply differs for a user and a group and is read by field name
  const res = await $request.request<any>('/shouhaoyou', body, 'POST').catch(() => null);
  if (!res) return;
  if (res.code !== 200) {
    showToast({ title: res.msg, icon: 'none' });
    return;
  }
  if (res.data && typeof res.data === 'object' && res.data.selfma) {
    void navigateTo({ url: buildUrl('pages/news/mkdirinfor', { user: { ...res.data, laiyuan: '2' } }) });
    return;
  }
  try {
    const joined = await contactsChat().joinGroup({ groupID: String(res.data), type: 'AVChatRoom' });
    opts.onGroup?.();
    showToast({ title: joinedText(joined?.data?.status), icon: 'none' });
  } catch {
    // a refusal is only logged
  }
}
