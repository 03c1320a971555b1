// A chat instance's hub alone in its own process, holding one connection, for a test to kill.
import { Hub } from '../src/hub.js';

const [appId, redisUrl, aliveMs, userId] = process.argv.slice(2);
const hub = new Hub(appId, redisUrl, Number(aliveMs));
await hub.start();
await hub.add({ id: 'child', userId, deliver: () => undefined, kick: () => undefined });
console.log('ready');
setInterval(() => undefined, 1 << 30);
