/*
 * Drives two phone-sized pages, signed in as A and B, through a running stack and checks what each
 * side sees after the other acts. One setup step fills the shared variables, and every test then
 * reuses the same pages, accounts and message history, so the tests need their written order:
 * later ones rely on bubbles, deletions and open screens left by earlier ones. Actions go in
 * through the pages, through a chat client signed in as a user, or through the admin client, and
 * results are read from the screens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createChatAdminClient } from '@lanqi/chat-server';
import type { Browser, Page } from 'playwright-core';
import { ChatClient } from '@lanqi/chat-sdk';
import {
  DEMO_PASSWORD,
  DEMO_PHONES,
  expectToast,
  login,
  newPhone,
  screen,
  shot,
  startStack,
  stopStack,
  type Phone,
  type System,
} from './harness.js';

// Two users chatting in two browser contexts against the whole system: every message kind, the
// conversation list with previews and badges, read marking, revoke, delete for one side, the
// blacklist refusal, the muted group input and older history pages.

// A 4×4 PNG and the start of an MP4 (the chat service types uploads by their content).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The tests only wait for a video element built from this clip and never play it, so it needs no
 * real frames after its opening bytes.
 */
const MP4 = Buffer.concat([
  Buffer.from('0000001c667479706973366d0000020069736f6d69736f326d703431', 'hex'),
  Buffer.alloc(64),
]);

/**
 * A demo account as the tests need it: the phone signs in, the token authorises API calls, and the
 * userid builds conversation ids and addresses.
 */
interface User {
  phone: string;
  userid: string;
  token: string;
  name: string;
}

/**
 * Set once in beforeAll and shared by every test. Lower-case a and b are the phones holding the
 * pages, upper-case A, B and C are the accounts. C has no page, so its messages come from the
 * admin client.
 */
let sys: System;
let browser: Browser;
let a: Phone;
let b: Phone;
let A: User;
let B: User;
let C: User;

/**
 * Signs in over the API, apart from the page login, then fetches the profile with the new token.
 * The userid is turned into a string because it is joined into ids such as C2C plus userid. The
 * phone number serves as the name only when username is null or undefined; an empty username stays
 * empty.
 */
async function account(phone: string): Promise<User> {
  const res = await sys.api('/passlogin', { phone, password: DEMO_PASSWORD });
  const rec = res.data[0];
  const me = await sys.api('/selectappinfo', { userid: rec.userid }, rec.token);
  return { phone, userid: String(rec.userid), token: rec.token, name: String(me.data?.username ?? phone) };
}

/**
 * Reads the key from the stack's data directory on each call, so it works only after startStack
 * has filled sys.
 */
function admin() {
  const keys = JSON.parse(readFileSync(join(sys.dataDir, 'secrets.json'), 'utf8')) as { chatAdminKey: string };
  return createChatAdminClient({ baseUrl: `${sys.url}/chat`, adminKey: keys.chatAdminKey });
}

/** A chat client in the test process, signed in as one user at a time. */
async function asUser<T>(u: User, fn: (chat: ChatClient) => Promise<T>): Promise<T> {
  const chat = ChatClient.create({ SDKAppID: '1600000001', url: `${sys.url.replace('http', 'ws')}/chat`, WebSocket });
  const sig = await sys.api('/getsign', { userid: u.userid }, u.token);
  await chat.login({ userID: u.userid, userSig: sig.data });
  try {
    // The await matters: without it the finally block would log out while the callback was still
    // using the client. With it, logout runs after the callback settles, whether it succeeded or
    // threw, and the result or error still reaches the caller.
    return await fn(chat);
  } finally {
    await chat.logout();
  }
}

/** Loads the app afresh at an address (a deep link). */
async function openAddress(p: Page, url: string) {
  // App addresses differ only after the #, and going from one to another directly is a navigation
  // inside the same document. Leaving for a blank page first forces a real load, so the app starts
  // anew with no state kept in memory.
  await p.goto('about:blank');
  await p.goto(url);
}

/**
 * Address of the one-to-one chat with a peer: type=1 marks a single user, while the group tests
 * below build theirs with type=0. The name is encoded so that characters such as & cannot split
 * the query.
 */
function chatUrl(peer: User, extra = ''): string {
  return `${sys.url}/#/pages/news/newdetail?id=${peer.userid}&type=1&name=${encodeURIComponent(peer.name)}${extra}`;
}

const chatScreen = (p: Page) => screen(p, 'pages/news/newdetail');
const listScreen = (p: Page) => screen(p, 'pages/news/news');
/**
 * Conversation row by id, looked up inside the list screen only. Being a locator, it is resolved
 * at each use, so it can be created before the row exists and still finds it after the list is
 * redrawn.
 */
const conv = (p: Page, id: string) => listScreen(p).locator(`[data-conv="${id}"]`);

async function openTab(p: Page, index: number) {
  // The visible filter picks the tab bar of the screen in front, since other screens can remain in
  // the document behind it.
  await p.locator(`section.lq-screen:visible [data-tab="${index}"]`).click();
}

async function send(p: Page, text: string) {
  const s = chatScreen(p);
  await s.getByPlaceholder('输入发送内容').fill(text);
  // Exact matching keeps this from hitting a button whose longer name merely contains 发送.
  await s.getByRole('button', { name: '发送', exact: true }).click();
}

async function plus(p: Page, entry: string) {
  const s = chatScreen(p);
  await s.getByRole('button', { name: '更多' }).click();
  await s.locator('.plus-cell', { hasText: entry }).click();
}

async function pickFile(p: Page, entry: string, name: string, mimeType: string, buffer: Buffer) {
  // The wait is started before the click and awaited after it. Begun afterwards, it could miss the
  // chooser event and hang until the timeout. No real file is needed, as the buffer is handed over
  // in memory.
  const chooser = p.waitForEvent('filechooser');
  await plus(p, entry);
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/** Sample rate, channel count and bit rate of the first MPEG audio frame of an mp3 file. */
function mp3Format(buf: Buffer): { sampleRate: number; channels: number; kbps: number } {
  // The tag size is stored in four bytes with seven useful bits each, and excludes the 10-byte
  // header. Size bytes 0, 0, 2, 1 give 2 × 128 + 1 = 257, so the search starts at 267.
  let i = 0;
  // Skip an ID3v2 tag.
  if (buf.subarray(0, 3).toString('latin1') === 'ID3')
    i = 10 + ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]);
  // Stops four bytes short of the end so that the whole header, up to i + 3, can be read.
  for (; i < buf.length - 4; i++) {
    // A frame starts with eleven set bits: a full 0xff byte and the top three bits of the next
    // one.
    if (buf[i] !== 0xff || (buf[i + 1] & 0xe0) !== 0xe0) continue;
    const version = (buf[i + 1] >> 3) & 3; // 3 = MPEG-1
    const layer = (buf[i + 1] >> 1) & 3; // 1 = Layer III
    const rateIndex = (buf[i + 2] >> 2) & 3;
    // The sync pattern can also turn up inside other data, so a candidate of another version or
    // layer, or with the reserved sample rate index 3, is passed over and the scan moves on by one
    // byte.
    if (version !== 3 || layer !== 1 || rateIndex === 3) continue;
    // The upper four bits index the bit rate table for MPEG-1 Layer III. For header bytes ff fb b0
    // c0, b0 >> 4 is 11, which gives 192; the rate index is 0, so 44100 Hz; and c0 >> 6 is 3, the
    // single-channel mode, so one channel.
    const kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320][buf[i + 2] >> 4];
    return { sampleRate: [44100, 48000, 32000][rateIndex], channels: buf[i + 3] >> 6 === 3 ? 1 : 2, kbps };
  }
  throw new Error('no mp3 frame');
}

/**
 * Waits until the row shows both the newest message and the unread count. Both are substring
 * matches that retry, so a live update may arrive late without failing the test.
 */
async function expectPreview(p: Page, id: string, preview: string, badge: string) {
  const row = conv(p, id);
  await row.locator('.line2', { hasText: preview }).waitFor();
  await row.locator('.badge', { hasText: badge }).waitFor();
}

/**
 * Right-clicking stands in for the long press that opens a bubble's menu. The item is then matched
 * exactly, and only in the action sheet that is visible.
 */
async function menu(p: Page, bubble: ReturnType<Page['locator']>, item: string) {
  await bubble.click({ button: 'right' });
  await p.locator('.van-action-sheet:visible').getByText(item, { exact: true }).click();
}

beforeAll(async () => {
  // The two flags give Chromium a synthetic microphone and accept its permission prompt unasked,
  // which the voice note test depends on.
  ({ system: sys, browser } = await startStack({
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  }));
  // Promise.all keeps the input order, so A, B and C are the first three demo phones whichever
  // sign-in finishes first.
  [A, B, C] = await Promise.all(DEMO_PHONES.slice(0, 3).map(account));
  const geo = {
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
    permissions: ['geolocation', 'microphone', 'clipboard-read', 'clipboard-write'],
  };
  // Both phones get the same fixed position and permissions. The location message needs the
  // position, and the copy test needs clipboard reading to check its result.
  a = await newPhone(browser, geo);
  b = await newPhone(browser, geo);
  for (const [name, p] of [
    ['A', a.page],
    ['B', b.page],
  ] as const) {
    // The listeners are attached before login so that trouble during the first load is recorded
    // too. Debug output, responses below 400 and navigations of inner frames are left out to keep
    // the log short.
    p.on('console', (m) => m.type() !== 'debug' && pageLog.push(`${name} ${m.type()}: ${m.text()}`));
    p.on('pageerror', (e) => pageLog.push(`${name} error: ${e.message}`));
    p.on('response', (r) => r.status() >= 400 && pageLog.push(`${name} ${r.status()} ${r.url()}`));
    p.on('framenavigated', (f) => f === p.mainFrame() && pageLog.push(`${name} at ${f.url()}`));
  }
  await login(a.page, sys, A.phone, DEMO_PASSWORD);
  await login(b.page, sys, B.phone, DEMO_PASSWORD);
});

// What the pages said, printed when a test fails.
const pageLog: string[] = [];
beforeEach(() => {
  // Emptied before each test, so a failure prints only what the pages said during that test.
  pageLog.length = 0;
  onTestFailed(() => console.log(`page log:\n${pageLog.join('\n')}`));
});

afterAll(() => stopStack({ system: sys, browser }));

describe('one-to-one chat between two phones', () => {
  it('delivers every message kind live, with previews and unread badges', async () => {
    await openAddress(a.page, chatUrl(B));
    await chatScreen(a.page).waitFor();
    await openTab(b.page, 2);
    await listScreen(b.page).waitFor();
    // On B's side the conversation carries the id of the other party, hence A's userid. B stays on
    // the list during the whole test, so nothing is read and the badge climbs from 1 to 5.
    const id = `C2C${A.userid}`;

    await send(a.page, '你好[微笑]<b>粗</b>');
    const own = chatScreen(a.page).locator('.row.out .bubble.text').last();
    await own.locator('img.emoji').waitFor();
    // The emoji code has become an image and adds nothing to innerText, while the <b> tags appear
    // as literal characters, which shows that message text is not rendered as HTML. The list
    // preview below keeps the raw code instead.
    expect(await own.innerText()).toBe('你好<b>粗</b>');
    await expectPreview(b.page, id, '你好[微笑]<b>粗</b>', '1');

    await pickFile(a.page, '照片', 'dot.png', 'image/png', PNG);
    await chatScreen(a.page).locator('.row.out img.picture').waitFor();
    await expectPreview(b.page, id, '[图片]', '2');

    // Hold to talk with Chromium's fake microphone.
    await chatScreen(a.page).getByRole('button', { name: '语音', exact: true }).click();
    const hold = chatScreen(a.page).locator('.hold');
    const box = (await hold.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    // Held until the overlay has counted two seconds of recording: the microphone may take a
    // while to start on a busy machine, and the note's length counts from then.
    await chatScreen(a.page).locator('.record-overlay .record-len', { hasText: '2"' }).waitFor();
    await a.page.mouse.up();
    await chatScreen(a.page).locator('.row.out .voice').waitFor();
    await expectPreview(b.page, id, '[语音]', '3');
    // The note is mp3, mono, 44.1 kHz, 192 kbit/s, whatever the browser records natively.
    const notes = await asUser(A, (chat) => chat.getMessageList({ conversationID: `C2C${B.userid}` }));
    // The note is picked by its type, since the list also holds the text and the picture sent
    // before it.
    const note = notes.data.messageList.find((m) => m.type === 'TIMSoundElem')!;
    expect(note.payload.second).toBeGreaterThanOrEqual(2);
    // Resolving against the stack's address accepts both forms: a relative path gets the host
    // added, and an absolute address is used unchanged.
    const audio = await fetch(new URL(note.payload.remoteAudioUrl ?? '', sys.url));
    expect(mp3Format(Buffer.from(await audio.arrayBuffer()))).toEqual({ sampleRate: 44100, channels: 1, kbps: 192 });
    // A press shorter than a second sends nothing.
    await a.page.mouse.down();
    // Releasing only once the overlay is up makes sure a recording was really begun, so it is the
    // short-press rule that gets tested and not a missed press.
    await chatScreen(a.page).locator('.record-overlay').waitFor();
    await a.page.mouse.up();
    await expectToast(a.page, '说话时间太短');
    expect(await chatScreen(a.page).locator('.row.out .voice').count()).toBe(1);
    // Back to the text input, because later tests type into this same open chat.
    await chatScreen(a.page).getByRole('button', { name: '键盘' }).click();

    await pickFile(a.page, '拍摄', 'clip.mp4', 'video/mp4', MP4);
    await chatScreen(a.page).locator('.row.out video').waitFor();
    await expectPreview(b.page, id, '[视频]', '4');

    await plus(a.page, '位置');
    await a.page.locator('.van-action-sheet:visible').getByText('发送位置').click();
    await chatScreen(a.page).locator('.row.out .location .loc-map').waitFor();
    // Five counts text, picture, voice, video and location. The press that was too short added
    // nothing.
    await expectPreview(b.page, id, '[位置]', '5');
    await shot(a.page, 'messaging-chat-sender');
    await shot(b.page, 'messaging-list-receiver');
    // The tab badge counts them too.
    await b.page.locator('section.lq-screen:visible [data-tab="2"] .van-badge', { hasText: '5' }).waitFor();
  });

  it('shows every bubble to the receiver and clears the badge once opened', async () => {
    await conv(b.page, `C2C${A.userid}`).click();
    const s = chatScreen(b.page);
    await s.waitFor();
    for (const sel of [
      '.row.in .bubble.text img.emoji',
      '.row.in img.picture',
      '.row.in .voice',
      '.row.in video',
      '.row.in .location .loc-map',
    ]) {
      await s.locator(sel).first().waitFor();
    }
    expect(await s.locator('.row.in .location .loc-text').innerText()).not.toBe('');
    // The emoji picture and the static map picture are served and load.
    const loaded = (sel: string) =>
      s
        .locator(sel)
        .first()
        .evaluate(async (img: HTMLImageElement) => {
          // A picture that fails to decode is not an error here: its naturalWidth stays 0, and the
          // assertion outside reports that.
          await img.decode().catch(() => undefined);
          return img.naturalWidth;
        });
    expect(await loaded('.row.in .bubble.text img.emoji')).toBeGreaterThan(0);
    expect(await loaded('.row.in .location .loc-map')).toBeGreaterThan(0);
    await shot(b.page, 'messaging-chat-receiver');

    // Taps: the voice note plays until its end, the picture opens full screen, the place opens the map view.
    await s.locator('.row.in .voice').click();
    // Waiting for the playing state first is essential. Without it, the wait for its removal on
    // the next line would succeed at once, before playback had begun.
    await s.locator('.row.in .voice .voice-icon.playing').waitFor();
    await s.locator('.row.in .voice .voice-icon.playing').waitFor({ state: 'detached', timeout: 15_000 });
    await s.locator('.row.in img.picture').click();
    await b.page.locator('.van-image-preview').waitFor();
    await b.page.locator('.van-image-preview').click();
    await b.page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    // The place opens in the map view: its map at a closer zoom, its address, zoomable, closed by back.
    const address = await s.locator('.row.in .location .loc-text').innerText();
    await s.locator('.row.in .location').click();
    const map = b.page.locator('.lq-map');
    await map.waitFor();
    expect(await map.locator('.lq-map__name').innerText()).toBe(address);
    const picture = map.locator('img.lq-map__picture');
    expect(await picture.getAttribute('src')).toMatch(/\/v3\/staticmap\?location=[\d.]+,[\d.]+&zoom=12&/);
    await map.getByRole('button', { name: '放大' }).click();
    expect(await picture.getAttribute('src')).toContain('&zoom=13&');
    // Zooming changes the src immediately but the new picture loads later, so the check is
    // repeated. It yields false while loading and the pixel width once the picture is there.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await shot(b.page, 'messaging-map-view');
    await map.getByRole('button', { name: '返回' }).click();
    await map.waitFor({ state: 'detached' });
    await s.waitFor();

    // A message that arrives while the chat is open is seen, so it is not counted afterwards.
    await send(a.page, '在吗');
    // B must have the message on screen before going back; otherwise it could arrive with the chat
    // closed and rightly count as unread.
    await s.locator('.row.in .bubble.text', { hasText: '在吗' }).waitFor();
    await b.page.goBack();
    const row = conv(b.page, `C2C${A.userid}`);
    await row.locator('.line2', { hasText: '在吗' }).waitFor();
    // The badge may disappear a moment after the list returns, so its absence is awaited. The tab
    // badge is checked straight after, as it should be gone by then.
    await b.page.waitForFunction(
      (sel) => !document.querySelector(sel),
      `section.lq-screen[data-screen="pages/news/news"] [data-conv="C2C${A.userid}"] .badge`,
    );
    expect(await b.page.locator('section.lq-screen:visible [data-tab="2"] .van-badge').count()).toBe(0);
  });

  it('composes with the emoji panel', async () => {
    const s = chatScreen(a.page);
    await s.getByRole('button', { name: '表情' }).click();
    expect(await s.locator('.emoji-cell').count()).toBe(142);
    await s.locator('.emoji-cell[title="[OK]"]').click();
    await s.getByRole('button', { name: '发送', exact: true }).click();
    await s.locator('.row.out .bubble.text img.emoji[alt="[OK]"]').waitFor();
    // The send button exists only while there is something to send, so its absence shows that the
    // input was emptied.
    await expect(s.getByRole('button', { name: '发送', exact: true }).count()).resolves.toBe(0);
    await conv(b.page, `C2C${A.userid}`).locator('.line2', { hasText: '[OK]' }).waitFor();
  });

  it('revokes for both sides and deletes for one side only', async () => {
    await conv(b.page, `C2C${A.userid}`).click();
    const sb = chatScreen(b.page);
    const sa = chatScreen(a.page);
    await sb.locator('.row.in .bubble.text', { hasText: '在吗' }).waitFor();

    await menu(a.page, sa.locator('.row.out .bubble.text', { hasText: '在吗' }), '撤回');
    await sa.locator('.revoked-line').first().waitFor();
    // Waiting for the notice on B's page comes before the count of 0, which would otherwise be
    // read while the old bubble might still be there.
    await sb.locator('.revoked-line').first().waitFor();
    expect(await sb.locator('.bubble.text', { hasText: '在吗' }).count()).toBe(0);

    // A received message can only be deleted for oneself, never revoked.
    await menu(b.page, sb.locator('.row.in .bubble.text').first(), '撤回');
    await expectToast(b.page, '无法撤回对方消息');
    await menu(b.page, sb.locator('.row.in .bubble.text').first(), '删除');
    // The first received text is the greeting from the opening test, since 在吗 has been revoked and
    // [OK] came later.
    await sb.locator('.row.in .bubble.text', { hasText: '你好' }).waitFor({ state: 'detached' });
    // A received video offers only 撤回 and 删除, and 删除 removes it for this user only.
    await sb.locator('.row.in .video-wrap').click({ button: 'right' });
    const sheet = b.page.locator('.van-action-sheet:visible');
    await sheet.getByText('删除', { exact: true }).waitFor();
    expect(await sheet.locator('.van-action-sheet__item').allInnerTexts()).toEqual(['撤回', '删除']);
    await sheet.getByText('删除', { exact: true }).click();
    await sb.locator('.row.in video').waitFor({ state: 'detached' });
    expect(await sa.locator('.row.out video').count()).toBe(1);

    // After a reload the history comes from the service again, so the deletions must have been
    // stored. The picture is awaited first because the two zero counts would also hold on a screen
    // that is still empty.
    await b.page.reload();
    await chatScreen(b.page).locator('.row.in img.picture').waitFor();
    expect(await chatScreen(b.page).locator('.row.in video').count()).toBe(0);
    expect(await chatScreen(b.page).locator('.bubble.text', { hasText: '你好' }).count()).toBe(0);
    expect(await sa.locator('.row.out .bubble.text', { hasText: '你好' }).count()).toBe(1);

    // The record viewer shows the same conversation read-only.
    const option = encodeURIComponent(JSON.stringify({ id: A.userid, type: '1', name: A.name }));
    await openAddress(b.page, `${sys.url}/#/pages/news/textdetail?option=${option}`);
    const viewer = screen(b.page, 'pages/news/textdetail');
    await viewer.locator('.row.in img.picture').waitFor();
    expect(await viewer.locator('.input-bar').count()).toBe(0);
    // The viewer never deletes a received message.
    await menu(b.page, viewer.locator('.row.in img.picture'), '删除');
    await expectToast(b.page, '无法删除对方消息');
    // The bubble must still be there after the refusal toast, so the refusal did not merely follow
    // a removal.
    expect(await viewer.locator('.row.in img.picture').count()).toBe(1);
    await shot(b.page, 'messaging-record-viewer');
  });

  it('refuses a text to a user who blacklisted the sender', async () => {
    await asUser(B, (chat) => chat.addToBlacklist({ userIDList: [A.userid] }));
    await send(a.page, '还在吗');
    await expectToast(a.page, '消息已发出，但被对方拒绝了');
    // A refused message stays in the sender's chat with a note beside it.
    const refused = chatScreen(a.page).locator('.row.out', { hasText: '还在吗' });
    await refused.locator('.refused-note').waitFor();
    await shot(a.page, 'messaging-blacklist-refused');
    // Lifted again because the last test sends from A to B and expects it to arrive.
    await asUser(B, (chat) => chat.removeFromBlacklist({ userIDList: [A.userid] }));
  });
});

describe('history pages', () => {
  it('shows the newest page and loads older ones when scrolled to the top', async () => {
    const chatAdmin = admin();
    // Each send is awaited before the next, so the numbering matches the order in the history.
    for (let i = 1; i <= 40; i++) {
      await chatAdmin.sendMessage({
        from: C.userid,
        conversationType: 'C2C',
        to: A.userid,
        type: 'TIMTextElem',
        payload: { text: `第${i}条` },
      });
    }
    await openAddress(a.page, chatUrl(C));
    const s = chatScreen(a.page);
    await s.locator('.bubble.text', { hasText: '第40条' }).waitFor();
    // The oldest message must be absent at first; if all 40 were loaded at once, the scrolling
    // below would prove nothing.
    expect(await s.locator('.bubble.text', { hasText: /^第1条$/ }).count()).toBe(0);
    const first = s.locator('.bubble.text').filter({ hasText: /^第1条$/ });
    // Each jump to the top asks for an older page and leaves 300 ms for it. The loop ends as soon
    // as message 1 appears, or after ten tries, about three seconds; the wait that follows then
    // decides.
    for (let i = 0; i < 10 && (await first.count()) === 0; i++) {
      await s.locator('.chat-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
      await a.page.waitForTimeout(300);
    }
    await first.waitFor();
    // Exactly 40 means the pages joined up with no message loaded twice or skipped. This holds
    // because C has written nothing else to A.
    expect(await s.locator('.bubble.text').count()).toBe(40);
  });
});

describe('muted group member', () => {
  it('sees the muted input and cannot compose', async () => {
    const { groupID } = await admin().createGroup({
      ownerID: A.userid,
      memberIDs: [B.userid, C.userid],
      name: '澜栖测试群',
    });
    // A may mute B because A created the group as its owner. The mute is set before B opens the
    // chat, so the input must be disabled from the start.
    await asUser(A, (chat) => chat.setGroupMemberMuteTime({ groupID, userID: B.userid, muteTime: 600 }));
    await openAddress(
      b.page,
      `${sys.url}/#/pages/news/newdetail?id=${encodeURIComponent(groupID)}&type=0&name=${encodeURIComponent('澜栖测试群')}`,
    );
    const s = chatScreen(b.page);
    await s.locator('input[placeholder="您已被禁言"][disabled]').waitFor();
    await s.getByRole('button', { name: '表情' }).click();
    await expectToast(b.page, '您已被禁言');
    expect(await s.locator('.emoji-panel').count()).toBe(0);
    await shot(b.page, 'messaging-group-muted');

    // The others still talk: a group text arrives live on the muted member's screen.
    await openAddress(
      a.page,
      `${sys.url}/#/pages/news/newdetail?id=${encodeURIComponent(groupID)}&type=0&name=${encodeURIComponent('澜栖测试群')}`,
    );
    await send(a.page, '大家好');
    // B's page is not reloaded after A writes, so the bubble can only have come over the live
    // connection.
    await s.locator('.row.in .bubble.text', { hasText: '大家好' }).waitFor();
    await chatScreen(a.page).locator('.row.out .bubble.text', { hasText: '大家好' }).waitFor();
    expect(await s.locator('.row.in .sender').last().innerText()).toBe(A.name);
    await shot(b.page, 'messaging-group-chat');
  });
});

describe('a group that is gone', () => {
  it('tells the user and goes back', async () => {
    const chatAdmin = admin();
    const { groupID } = await chatAdmin.createGroup({ ownerID: A.userid, memberIDs: [B.userid], name: '将解散的群' });
    await chatAdmin.dismissGroup({ groupID });
    // The list is opened first to give the history an entry to go back to.
    await openAddress(b.page, `${sys.url}/#/pages/news/news`);
    await listScreen(b.page).waitFor();
    // Changing the hash keeps the app loaded, unlike openAddress, so the list stays one step
    // behind. The group id is passed as an argument because this function runs in the browser and
    // cannot see the test's variables.
    await b.page.evaluate((id) => {
      location.hash = `#/pages/news/newdetail?id=${encodeURIComponent(id)}&type=0&name=x`;
    }, groupID);
    const dialog = b.page.locator('.van-dialog:visible');
    await dialog.getByText('当前群聊已被解散').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await listScreen(b.page).waitFor();
  });
});

describe('money and card bubbles, list actions, notices and pushes', () => {
  it('draws red packet, transfer, name card and call record bubbles from another client', async () => {
    const chatAdmin = admin();
    // The description names the kind of bubble and data holds its fields as a JSON string. The
    // call record further down differs: its label is in data itself and it has no description.
    const custom = (description: string, data: string) =>
      chatAdmin.sendMessage({
        from: C.userid,
        conversationType: 'C2C',
        to: B.userid,
        type: 'TIMCustomElem',
        payload: { data, description, extension: '' },
      });
    await custom('【红包】', JSON.stringify({ price: '8.88', remake: '新年快乐', id: B.userid, hid: 1 }));
    await custom('【转账】', JSON.stringify({ price: '5.00', id: B.userid }));
    await custom('【好友名片】', JSON.stringify({ username: '阿明', icon: '', friend_id: A.userid }));
    await chatAdmin.sendMessage({
      from: C.userid,
      conversationType: 'C2C',
      to: B.userid,
      type: 'TIMCustomElem',
      payload: { data: '【语音通话】' },
    });

    await openAddress(b.page, `${sys.url}/#/pages/news/news`);
    const row = conv(b.page, `C2C${C.userid}`);
    await row.locator('.line2', { hasText: '【语音通话】' }).waitFor();
    await row.click();
    const s = chatScreen(b.page);
    await s.locator('.row.in .money', { hasText: '新年快乐' }).waitFor();
    // The texts are compared as a list, which fixes the order too: the red packet was sent first,
    // so it stands above the transfer.
    expect(await s.locator('.row.in .money').allInnerTexts()).toEqual([
      '新年快乐\n红包',
      '￥5.00\n你发起了一笔转账\n转账',
    ]);
    await s.locator('.row.in .card', { hasText: '阿明' }).waitFor();
    await s.locator('.row.in .call', { hasText: '重新拨打语音' }).waitFor();
    await shot(b.page, 'messaging-money-bubbles');

    // A red packet has only 撤回 and 删除; a received one is deleted for this user.
    await menu(b.page, s.locator('.row.in .money', { hasText: '新年快乐' }), '删除');
    await s.locator('.row.in .money', { hasText: '新年快乐' }).waitFor({ state: 'detached' });

    // The name card leads to the add-friend screen of the recommended user.
    await s.locator('.row.in .card').click();
    await screen(b.page, 'pages/news/mkdirinfor').waitFor();
    // The card's fields travel in the address as encoded JSON, so the hash is decoded before
    // looking for the name.
    expect(decodeURIComponent(new URL(b.page.url()).hash)).toContain('"username":"阿明"');
  });

  it('names a conversation by its remark and greys the badge of a muted one', async () => {
    // B's own record for C: a remark and do-not-disturb.
    await sys.api(
      '/sheuser',
      { userid: B.userid, jiauserid: C.userid, info: '老同学', lahei: 1, mian: 2, zhiding: 1 },
      B.token,
    );
    await admin().sendMessage({
      from: C.userid,
      conversationType: 'C2C',
      to: B.userid,
      type: 'TIMTextElem',
      payload: { text: '<i>在忙吗</i>' },
    });
    await openAddress(b.page, `${sys.url}/#/pages/news/news`);
    const row = conv(b.page, `C2C${C.userid}`);
    await row.locator('.name', { hasText: '老同学' }).waitFor();
    // As in the chat bubble, markup in a message must show up as plain characters in the preview.
    expect(await row.locator('.line2').innerText()).toBe('<i>在忙吗</i>');
    await row.locator('.badge.muted').waitFor();
    await shot(b.page, 'messaging-list-muted');
  });

  it('pins and deletes a conversation from its long-press menu', async () => {
    await openAddress(b.page, `${sys.url}/#/pages/news/news`);
    const row = conv(b.page, `C2C${C.userid}`);
    await row.waitFor();
    await row.click({ button: 'right' });
    await row.getByRole('button', { name: '置顶' }).click();
    await expectToast(b.page, '已置顶会话');
    // Matches only when the first row of the list is also C's row, so it waits for the move to the
    // top and not just for the row to exist.
    await listScreen(b.page).locator('.conv').first().and(row).waitFor();
    await row.click({ button: 'right' });
    await row.getByRole('button', { name: '删除该聊天' }).click();
    await expectToast(b.page, '删除成功');
    await row.waitFor({ state: 'detached' });
  });

  it('keeps the top menu open while a message changes the list', async () => {
    await openAddress(b.page, `${sys.url}/#/pages/news/news`);
    // The previous test deleted this conversation, so the row does not exist yet; the message sent
    // below brings it back and thereby changes the list under the open menu.
    const row = conv(b.page, `C2C${C.userid}`);
    await listScreen(b.page).getByRole('button', { name: '更多' }).click();
    const scan = listScreen(b.page).getByRole('button', { name: '扫一扫' });
    await scan.waitFor();
    await admin().sendMessage({
      from: C.userid,
      conversationType: 'C2C',
      to: B.userid,
      type: 'TIMTextElem',
      payload: { text: '菜单还开着吗' },
    });
    await row.locator('.line2', { hasText: '菜单还开着吗' }).waitFor();
    // Checked only after the new preview is visible, so the list has already been redrawn by then.
    expect(await scan.isVisible()).toBe(true);
  });

  it('shows the system notices and clears their badge once read', async () => {
    // Carries on from the list screen the previous test left open, without loading the app again.
    const entry = listScreen(b.page).locator('[data-test="notice-entry"]');
    await entry.locator('.badge').waitFor();
    await entry.click();
    const s = screen(b.page, 'pages/news/notice');
    await s.locator('.card .title').first().waitFor();
    await shot(b.page, 'messaging-notices');
    await b.page.goBack();
    await listScreen(b.page).waitFor();
    await entry.locator('.badge').waitFor({ state: 'detached' });
  });

  it('collects and copies messages, and banners a push from another chat', async () => {
    await openAddress(b.page, chatUrl(A));
    const s = chatScreen(b.page);
    await menu(b.page, s.locator('.row.in img.picture').first(), '收藏');
    await expectToast(b.page, '图片收藏成功');
    // An empty text pattern finds the bubble made of a single emoji image, the [OK] sent earlier.
    // Copying it must yield the code and not the empty visible text.
    await menu(b.page, s.locator('.row.in .bubble.text', { hasText: /^$/ }).first(), '复制');
    expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe('[OK]');
    // Forwarding hands the plain text to the friend picker.
    await menu(b.page, s.locator('.row.in .bubble.text', { hasText: /^$/ }).first(), '转发');
    await screen(b.page, 'pages/phone/pengylist').waitFor();
    expect(decodeURIComponent(new URL(b.page.url()).hash)).toContain('text=[OK]&type=1');

    // B reads another chat while A writes: the relay shows as a banner.
    await openAddress(b.page, `${sys.url}/#/pages/news/news`);
    // B is on the list, outside the chat with A, before A sends, so the message has to announce
    // itself as a banner.
    await openAddress(a.page, chatUrl(B));
    await send(a.page, '推送到了吗');
    const banner = b.page.locator('.push-banner');
    await banner.waitFor();
    expect(await banner.locator('.push-content').innerText()).toBe('推送到了吗');
    await shot(b.page, 'messaging-push-banner');
  });
});
