/*
 * Starts the server from the loaded config and closes it on SIGINT or SIGTERM.
 */
import { loadConfig } from './config.js';
import { buildServer } from './http/server.js';

const config = loadConfig();
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
/**
 * With port 0 the system picks one, so the bound port is read back.
 */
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
