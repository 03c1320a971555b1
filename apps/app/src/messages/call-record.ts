import { formatDuration } from '../kit/call.js';

// How a call record reads: the chat service keeps the call's outcome with the record.

const TEXT: Record<string, [caller: string, callee: string]> = {
  cancelled: ['已取消', '对方已取消'],
  declined: ['对方已拒绝', '已拒绝'],
  missed: ['对方无应答', '未接听'],
  busy: ['对方忙线中', '未接听'],
};

/** The line under "重新拨打语音"; empty for a record without an outcome (older clients'). */
export function callRecordNote(cloudCustomData: unknown, own: boolean): string {
  let call: { outcome?: unknown; duration?: unknown } | undefined;
  try {
    call = (JSON.parse(String(cloudCustomData ?? '')) as { call?: typeof call })?.call;
  } catch {
    return '';
  }
  if (!call || typeof call !== 'object') return '';
  if (call.outcome === 'done') return `通话时长 ${formatDuration(Number(call.duration) || 0)}`;
  const pair = typeof call.outcome === 'string' && Object.hasOwn(TEXT, call.outcome) ? TEXT[call.outcome] : undefined;
  return pair ? pair[own ? 0 : 1] : '';
}
