import type { ServerModule } from '../module.js';
import { route } from '../../http/routes.js';
import { EmptyBody } from '../../http/schema.js';
import { listCarriers } from './logistics.js';
import { ordersMigrations } from './tables.js';

const kuaidi = route({
  path: '/kuaidi',
  auth: 'user',
  summary: 'Carriers [{title}] a seller ships with, in display order.',
  body: EmptyBody,
  handler: () => listCarriers(),
});

export const ordersModule: ServerModule = {
  name: 'orders',
  routes: [kuaidi],
  migrations: ordersMigrations,
};
