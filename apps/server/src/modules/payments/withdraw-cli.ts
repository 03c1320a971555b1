// Operators decide on waiting withdrawals from the server's machine (same settings as the server):
//   npx tsx apps/server/src/modules/payments/withdraw-cli.ts list
//   npx tsx apps/server/src/modules/payments/withdraw-cli.ts approve ID
//   npx tsx apps/server/src/modules/payments/withdraw-cli.ts refuse ID
// An approval is paid out by the running server's withdrawal job; a refusal returns the amount at
// once. The operator's name (OPERATOR, else the login name) is kept with the decision.
import { runDecisionCli } from '../../cli/decisions.js';
import { yuan } from '../money/amount.js';
import { decideWithdrawal, listWithdrawals } from './service.js';

runDecisionCli({
  script: 'withdraw-cli.ts',
  thing: 'withdrawal',
  list: async (ctx) =>
    (await listWithdrawals(ctx, 'review')).map(
      (w) => `${w.id}\t${w.userid}\t￥${yuan(Number(w.fen))}\t${w.name}\t${w.bankname}\t${w.account}`,
    ),
  // The payout itself is left to the running server's job.
  decide: (ctx, id, verdict, operator) => decideWithdrawal(ctx, id, verdict, operator, false),
});
