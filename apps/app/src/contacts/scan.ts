// The texts of this app's own QR codes. Anything else a scan or the clipboard yields is not
// ours and is never sent to the server.

export type ScanTarget =
  { kind: 'user'; userid: string; text: string } | { kind: 'group'; groupId: string; text: string };

const USER = /^lanqi:user:(\d{1,18})$/;
const GROUP = /^lanqi:group:([A-Za-z0-9@#_-]{1,64})$/;

export function parseScanText(raw: string | null | undefined): ScanTarget | null {
  const text = String(raw ?? '').trim();
  const user = USER.exec(text);
  if (user) return { kind: 'user', userid: user[1], text };
  const group = GROUP.exec(text);
  if (group) return { kind: 'group', groupId: group[1], text };
  return null;
}

/** What a scan of something that is not ours says. */
export const NOT_OURS = '无法识别该二维码';
