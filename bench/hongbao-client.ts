// One load process of the red packet benchmark: reads its takers from stdin (JSON), waits for "go"
// on stdin, sends every take at once and prints one JSON line with its timings and answers.
import { createInterface } from 'node:readline';

interface Job {
  base: string;
  packet: string;
  group: string;
  takers: { userid: number; token: string }[];
}

const lines = createInterface({ input: process.stdin });
let job: Job | undefined;
for await (const line of lines) {
  if (!job) {
    job = JSON.parse(line) as Job;
    process.stdout.write('ready\n');
    continue;
  }
  if (line.trim() !== 'go') continue;
  const j = job;
  const started = performance.timeOrigin + performance.now();
  const codes = await Promise.all(
    j.takers.map(async (t) => {
      const res = await fetch(`${j.base}/api/getqunhong`, {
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
