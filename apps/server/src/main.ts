import { LISTEN_BACKLOG } from '@lanqi/chat-server';
import { loadConfig } from './config.js';
import { buildServer } from './http/server.js';

const config = loadConfig();
const app = await buildServer(config);
// The chat socket is on this port too: a crowd reconnecting at once must queue, not be dropped.
await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
const addr = app.server.address();
const port = addr && typeof addr === 'object' ? addr.port : config.port;
const open = config.publicUrl ?? `http://localhost:${port}`;
app.log.info({ url: open }, 'lanqi server listening');
process.stdout.write(`\n  澜栖 is running: open ${open}\n\n`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // Repeating the same signal does not call close again.
  process.once(sig, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
