/*
 * Exercises the app's browser helpers on a fixture page served by Vite, with a real backend behind
 * its proxy. Each test clicks a button on that page by its ID, plays the user's part in the dialog
 * or picker that opens, and polls the page's result element for the outcome. The page is loaded
 * once and shared, so what one test leaves open is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { renderSvgToPng } from '../build/static-png.js';
import {
  apiSession,
  appDir,
  expectToast,
  newPhone,
  startFixtureServer,
  startStack,
  stopStack,
  storeSession,
  type FixtureServer,
  type Session,
  type System,
} from './harness.js';

let system: System;
let browser: Browser;
let fixtures: FixtureServer;
let page: Page;
let session: Session;

beforeAll(async () => {
  ({ system, browser } = await startStack());
  // Needs the running system, whose address becomes the target of the /api proxy.
  fixtures = await startFixtureServer(system);
  session = await apiSession(system, '13800000001');
  // Granted up front so that the clipboard test can write and read back without a permission
  // prompt.
  const phone = await newPhone(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  page = phone.page;
  // Must come before goto, because the init script takes effect only on later page loads.
  await storeSession(page, session);
  await page.goto(`${fixtures.url}/e2e/fixtures/kit.html`);
});
afterAll(() => stopStack({ system, browser, fixtures }));

const result = () => page.locator('#result').textContent();

async function run(id: string) {
  // Clears the last outcome first, so a poll cannot pass on text left by an earlier click.
  await page.locator('#result').evaluate((el) => (el.textContent = ''));
  await page.locator(`#${id}`).click();
}

describe('kit in the browser', () => {
  it('uploads a picked picture with the session token and gets its address', async () => {
    // The wait starts before the click; a chooser that opened earlier than the listener would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await run('upload');
    const picture = renderSvgToPng(readFileSync(join(appDir, 'static-src/avatar.svg'), 'utf8'));
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(result, { timeout: 15_000 }).toMatch(/^(https?:\/\/|\/)\S+/);
    // A relative address is resolved against the backend, not the fixture server: "/a.png" becomes
    // system.url plus "/a.png". An absolute address ignores the base.
    const url = new URL((await result())!, system.url);
    const res = await fetch(url);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('shows the refusal of an upload that is not a picture and hands back nothing', async () => {
    const chooser = page.waitForEvent('filechooser');
    await run('upload');
    // The name and the MIME type both claim PNG, so only the bytes give the file away.
    await (
      await chooser
    ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    await expect.poll(result, { timeout: 15_000 }).toBe('refused');
    const toast = page.locator('.van-toast:visible .van-toast__text').last();
    // The wording is left open; the toast just has to say something.
    expect((await toast.textContent())?.length).toBeGreaterThan(0);
  });

  it('sends the token header and an empty JSON object for a call without parameters', async () => {
    const seen = page.waitForRequest((r) => r.url().endsWith('/api/selectappinfo'));
    await run('request');
    const req = await seen;
    // The body must be the text "{}", not missing, even though the call has no parameters.
    expect([req.method(), req.headers()['token'], req.postData()]).toEqual(['POST', session.token, '{}']);
    await expect.poll(result).toBe('sent');
  });

  it('asks with an input dialog and an action sheet', async () => {
    await run('modal');
    const dialog = page.locator('.van-dialog');
    await dialog.locator('input').fill('老同学');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(result).toBe('confirm:老同学');

    await run('sheet');
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
    await expect.poll(result).toBe('tap:1');
    // The second run covers cancelling, which arrives as an error result instead of a tap.
    await run('sheet');
    await page.locator('.van-action-sheet__cancel').click();
    await expect.poll(result).toBe('error:showActionSheet:fail cancel');
  });

  it('copies to the clipboard with a notice and reads it back', async () => {
    await run('clipboard');
    await expectToast(page, '内容已复制');
    await expect.poll(result).toBe('read:澜栖-123-');
  });

  it('previews pictures from the chosen one and offers the long-press actions', async () => {
    await run('preview');
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    // The preview opens on the second of two pictures, not on the first.
    await expect(page.locator('.van-image-preview__index').textContent()).resolves.toBe('2 / 2');
    const box = (await preview.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A long press: the button stays down until the action sheet appears. Releasing earlier would
    // end the press before the sheet is proven to open.
    await page.mouse.down();
    await page.locator('.van-action-sheet__item', { hasText: '收藏' }).waitFor({ timeout: 5000 });
    await page.mouse.up();
    await page.locator('.van-action-sheet__item', { hasText: '收藏' }).click();
    await expect.poll(result).toBe('long:1:1');
  });
});
