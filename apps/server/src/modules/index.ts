import type { ServerModule } from './module.js';
import { accountModule } from './account/routes.js';
import { filesModule } from '../http/upload.js';
import { socialModule } from './social/routes.js';
import { messagingModule } from './messaging/routes.js';
import { mapsModule } from './maps/routes.js';
import { videoModule } from './video/routes.js';
import { serviceModule } from './service/routes.js';
import { moneyModule } from './money/routes.js';
import { marketModule } from './market/routes.js';
import { groupsModule } from './groups/routes.js';
import { paymentsModule } from './payments/routes.js';
import { ordersModule } from './orders/routes.js';
import { adminModule } from './admin/routes.js';

/** Every area of the backend, in seeding order (accounts first: others refer to users). */
export const modules: ServerModule[] = [
  accountModule,
  filesModule,
  socialModule,
  messagingModule,
  mapsModule,
  videoModule,
  serviceModule,
  moneyModule,
  marketModule,
  groupsModule,
  paymentsModule,
  ordersModule,
  adminModule,
];
