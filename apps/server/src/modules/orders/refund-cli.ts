// Operators decide on open refund requests from the server's machine (same settings as the server):
//   npx tsx apps/server/src/modules/orders/refund-cli.ts list
//   npx tsx apps/server/src/modules/orders/refund-cli.ts approve ID
//   npx tsx apps/server/src/modules/orders/refund-cli.ts refuse ID
// The money moves at once; the operator's name (OPERATOR, else the login name) is kept with the decision.
import { runDecisionCli } from '../../cli/decisions.js';
import { yuan } from '../money/amount.js';
import { decideRefund, listRefunds } from './refunds.js';

runDecisionCli({
  script: 'refund-cli.ts',
  thing: 'refund',
  list: async (ctx) =>
    (await listRefunds(ctx)).map(
      (r) =>
        `${r.id}\torder ${r.order_id}\tbuyer ${r.buyer_id}\t￥${yuan(Number(r.fen))}\t${r.goods_state}\t${r.reason.replace(/\s+/g, ' ')}`,
    ),
  decide: (ctx, id, verdict, operator) => decideRefund(ctx, id, verdict, operator),
});
