import type { ServerModule } from './module.js';
import { accountModule } from './account/routes.js';
import { filesModule } from '../http/upload.js';

/** Every area of the backend, in seeding order (accounts first: others refer to users). */
export const modules: ServerModule[] = [accountModule, filesModule];
