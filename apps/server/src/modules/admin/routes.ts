// Operators' HTTP endpoints under /admin/ (not /api): each needs the operator key from the secrets
// (`OPERATOR_KEY`, else generated into DATA_DIR/secrets.json) in `x-operator-key` and the operator's
// name in `x-operator`, which is kept with every decision. The command-line tools use the same services.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { yuan } from '../money/amount.js';
import { decideWithdrawal, idOf, listWithdrawals } from '../payments/service.js';
import type { ServerModule } from '../module.js';
import { decideRefund, listRefunds } from '../orders/refunds.js';
import { AppError } from '../../http/envelope.js';

/**
 * timingSafeEqual throws when its two buffers differ in length. SHA-256 gives 32 bytes for a text
 * of any length, so comparing digests instead of raw keys lets a short or long header simply fail
 * to match.
 */
const digest = (v: string) => createHash('sha256').update(v).digest();

/**
 * The states that the withdrawal list accepts, checked before the text reaches listWithdrawals.
 * The refund list has its own set of states further down.
 */
const STATES = ['review', 'paying', 'done', 'refused', 'failed'];

/** The operator's name when the request carries the right key; otherwise answers and gives null. */
function operatorOf(ctx: AppContext, req: FastifyRequest, res: FastifyReply): string | null {
  const key = ctx.config.secrets.operatorKey;
  const given = req.headers['x-operator-key'];
  // The empty-key test comes first, so with no key configured every request is refused instead of
  // an empty header matching an empty key.
  if (!key || typeof given !== 'string' || !timingSafeEqual(digest(given), digest(key))) {
    void res.code(401).send({ code: 401, msg: '操作员密钥不正确', data: null });
    return null;
  }
  const name = req.headers['x-operator'];
  let operator = '';
  try {
    // Header values cannot carry Chinese characters directly, so the name is percent-decoded:
    // `%E6%9D%8E` becomes 李. A broken escape such as `%E6` makes decodeURIComponent throw, and the
    // catch turns that into an empty name, which is answered with 400 below.
    operator = typeof name === 'string' ? decodeURIComponent(name).trim() : '';
  } catch {
    operator = '';
  }
  // This check has to follow the decoding, because `%0A` is harmless text until it becomes a line
  // break. The limit of 30 counts UTF-16 units, so a character outside the basic plane uses two.
  if (!operator || operator.length > 30 || /[\u0000-\u001f\u007f]/.test(operator)) {
    void res.code(400).send({ code: 400, msg: '请在 x-operator 中写明操作员', data: null });
    return null;
  }
  return operator;
}

const bodyOf = (req: FastifyRequest) =>
  req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};

export const adminModule: ServerModule = {
  name: 'admin',
  async plugin(app, ctx) {
    app.post('/admin/withdrawals', async (req, res) => {
      // operatorOf has already sent the 401 or 400 by the time it gives null. Returning the reply
      // object tells Fastify that the request is answered, so nothing is sent twice.
      if (operatorOf(ctx, req, res) === null) return res;
      const state = String(bodyOf(req).state ?? 'review');
      if (!STATES.includes(state)) return res.code(400).send({ code: 400, msg: '状态不正确', data: null });
      const rows = await listWithdrawals(ctx, state);
      return {
        code: 200,
        msg: '',
        data: rows.map((w) => ({ ...w, id: Number(w.id), userid: Number(w.userid), price: yuan(Number(w.fen)) })),
      };
    });
    app.post('/admin/withdrawals/decide', async (req, res) => {
      const operator = operatorOf(ctx, req, res);
      if (operator === null) return res;
      const b = bodyOf(req);
      const id = idOf(b.id);
      // Anything but the two exact words becomes null and is refused, so a misspelt or missing
      // decision can never count as an approval or a refusal.
      const decision = b.decision === 'approve' || b.decision === 'refuse' ? b.decision : null;
      if (!id || !decision) return res.code(400).send({ code: 400, msg: '请给出提现单号与决定', data: null });
      // A false result means that the withdrawal was not waiting for a decision, for example
      // because another operator decided it first. The 409 keeps that apart from a malformed
      // request.
      if (!(await decideWithdrawal(ctx, id, decision, operator)))
        return res.code(409).send({ code: 409, msg: '该提现不在待审核状态', data: null });
      return { code: 200, msg: decision === 'approve' ? '已通过' : '已拒绝并退回', data: null };
    });
    app.post('/admin/refunds', async (req, res) => {
      if (operatorOf(ctx, req, res) === null) return res;
      const state = String(bodyOf(req).state ?? 'open');
      if (!['open', 'refunded', 'refused'].includes(state))
        return res.code(400).send({ code: 400, msg: '状态不正确', data: null });
      const rows = await listRefunds(ctx, state);
      return {
        code: 200,
        msg: '',
        data: rows.map((r) => ({ ...r, id: Number(r.id), order_id: Number(r.order_id), price: yuan(Number(r.fen)) })),
      };
    });
    app.post('/admin/refunds/decide', async (req, res) => {
      const operator = operatorOf(ctx, req, res);
      if (operator === null) return res;
      const b = bodyOf(req);
      const id = idOf(b.id);
      const decision = b.decision === 'approve' || b.decision === 'refuse' ? b.decision : null;
      if (!id || !decision) return res.code(400).send({ code: 400, msg: '请给出退款申请号与决定', data: null });
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // pass the catch below, and an AppError would then not become a 409.
        if (!(await decideRefund(ctx, id, decision, operator)))
          return res.code(409).send({ code: 409, msg: '该退款申请已处理', data: null });
      } catch (err) {
        // The seller of a finished order cannot pay it back yet: the request stays open.
        if (err instanceof AppError) return res.code(409).send({ code: 409, msg: err.message, data: null });
        // Only an AppError carries a message meant for the operator. Other errors go on to
        // Fastify's error handling instead of being shown as a conflict.
        throw err;
      }
      return { code: 200, msg: decision === 'approve' ? '已退款' : '已拒绝', data: null };
    });
  },
};
