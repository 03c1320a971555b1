// The video player while swiping through 50 videos of one author in Chromium: the number of video
// elements alive (at most three) and the JS heap after a full collection, every 10 swipes, against
// the heap after the first 10 swipes of the same run (the page warmed up).
// Usage: npm run bench:player [-- --videos 50]
import { runSql, startStack, stopStack, newPhone, storeSession, apiSession } from '../apps/app/e2e/harness.js';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const count = arg('videos', 50);
const SWIPE_UP = `(() => {
  const el = document.querySelector('.player');
  const at = (y) => new Touch({ identifier: 1, target: el, clientX: 180, clientY: y, pageX: 180, pageY: y });
  el.dispatchEvent(new TouchEvent('touchstart', { touches: [at(600)], bubbles: true }));
  el.dispatchEvent(new TouchEvent('touchmove', { touches: [at(300)], bubbles: true }));
  el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
})()`;

const { system, browser } = await startStack();
try {
  const author = await apiSession(system, '13900001006');
  const viewer = await apiSession(system, '13800000003');
  const sample = (await system.api('/shipinglist', {}, viewer.token)).data[0] as { id: number };
  const detail = (await system.api('/shilistdetail', { pingid: sample.id }, viewer.token)).data as {
    file: string;
    img: string;
  };
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    await runSql(
      system,
      'insert into video (userid, content, file, img, zan, pinglunnumber, created_at) values (?, ?, ?, ?, 0, 0, ?)',
      author.userid,
      `滑动测试 ${i + 1}`,
      detail.file,
      detail.img,
      now + 3_600_000 - i * 60_000,
    );
  }
  const home = (await system.api('/selfzhuye', { userid: author.userid }, viewer.token)).data as {
    shiping: { id: number }[];
  };
  const { page } = await newPhone(browser);
  await storeSession(page, viewer);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
  };
  await page.goto(`${system.url}/#/pages/video/videodetail?id=${home.shiping[0].id}`);
  await page.locator('.player__author').waitFor();
  await page.waitForTimeout(1500);
  const start = await heap();
  let maxVideos = 0;
  const samples: number[] = [];
  for (let i = 1; i < home.shiping.length; i++) {
    // A string, so the bundler's helpers do not leak into the page.
    await page.evaluate(SWIPE_UP);
    const want = String(home.shiping[i].id);
    await page.waitForFunction(
      (id) => document.querySelector('.player__slot[style*="translateY(0%)"] video')?.getAttribute('data-video') === id,
      want,
    );
    maxVideos = Math.max(maxVideos, await page.locator('video').count());
    if (i % 10 === 0) samples.push(await heap());
    // The swipe lock frees 1000 ms after a switch.
    await page.waitForTimeout(1050);
  }
  const end = await heap();
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
  process.stdout.write(
    [
      `swiped through ${home.shiping.length} videos`,
      `video elements alive at most: ${maxVideos} (goal ≤ 3) ${maxVideos <= 3 ? 'met' : 'NOT met'}`,
      `JS heap after first video ${mb(start)}, every 10 swipes ${samples.map(mb).join(', ')}, at the end ${mb(end)}`,
      // The first swipes warm the page up (code paths, toasts, the share helpers): flat is measured after them.
      `heap ratio end / after 10 swipes ${(end / samples[0]).toFixed(2)} (flat: ≤ 1.10) ${end / samples[0] <= 1.1 ? 'met' : 'NOT met'}`,
      '',
    ].join('\n'),
  );
} finally {
  await stopStack({ system, browser });
}
