// One load process of the red packet benchmark: reads its takers from stdin (JSON), waits for "go"
// on stdin, sends every take at once and prints one JSON line with its timings and answers.
import { createInterface } from 'node:readline';

interface Job {
  base: string;
  /** "take": "/getqunhong" for the packet; "bare": the server's cheapest endpoint, as a reference. */
  mode: 'take' | 'bare';
  packet: string;
  group: string;
  takers: { userid: number; token: string }[];
}

const lines = createInterface({ input: process.stdin });
let job: Job | undefined;
for await (const line of lines) {
  if (!job) {
    job = JSON.parse(line) as Job;
    // Open the connections first (one per taker, kept alive), so that the run measures takes, not
    // a storm of TCP handshakes.
    const base = job.base;
    await Promise.all(job.takers.map(() => fetch(`${base}/api/appban`, { method: 'POST' }).then((r) => r.text())));
    process.stdout.write('ready\n');
    continue;
  }
  if (line.trim() !== 'go') continue;
  const j = job;
  const started = performance.timeOrigin + performance.now();
  const codes = await Promise.all(
    j.takers.map(async (t) => {
      const res =
        j.mode === 'bare'
          ? await fetch(`${j.base}/api/appban`, { method: 'POST' })
          : await fetch(`${j.base}/api/getqunhong`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', token: t.token },
              body: JSON.stringify({ userid: t.userid, id: j.packet, qunid: j.group }),
            });
      return ((await res.json()) as { code: number }).code;
    }),
  );
  const ended = performance.timeOrigin + performance.now();
  process.stdout.write(`${JSON.stringify({ started, ended, codes })}\n`);
  break;
}
lines.close();
