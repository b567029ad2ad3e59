import { newUserValues } from '../db/users.ts';
import { approveVerification, UNVERIFIED, VERIFIED } from '../routes/verification.ts';
import { revokeAllSessions } from '../sessions.ts';
import { type CliContext, type Command, findUser } from './context.ts';
import { seedDemoOrders } from './orders.ts';

/** The demo accounts of `seed-demo`: amounts in fen. */
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', role: '锁匠', blann_fen: 8800, money_fen: 20000, bzj_fen: 20000 },
  { phone: '13800000002', role: '厂商', blann_fen: 0, money_fen: 100000, bzj_fen: 0 },
] as const;

async function setFlags(
  ctx: CliContext,
  phone: string | undefined,
  flags: { jd_banned?: number; pd_banned?: number; is_rz?: string },
): Promise<void> {
  const user = await findUser(ctx, phone);
  await ctx.db.updateTable('users').set(flags).where('id', '=', user.id).execute();
}

const verify: Command = {
  name: 'verify',
  usage: 'PHONE',
  summary: 'mark the account 已认证 and approve its pending verification',
  async run(ctx, [phone]) {
    const user = await findUser(ctx, phone);
    const approved = await ctx.db.transaction().execute((trx) => approveVerification(trx, user.id, ctx.now()));
    return `${phone} is now ${VERIFIED}${approved ? ' (pending submission approved)' : ' (no pending submission)'}`;
  },
};

const unverify: Command = {
  name: 'unverify',
  usage: 'PHONE',
  summary: 'mark the account 未认证',
  async run(ctx, [phone]) {
    await setFlags(ctx, phone, { is_rz: UNVERIFIED });
    return `${phone} is now ${UNVERIFIED}`;
  },
};

const banTake: Command = {
  name: 'ban-take',
  usage: 'PHONE',
  summary: 'ban the account from taking orders',
  async run(ctx, [phone]) {
    await setFlags(ctx, phone, { jd_banned: 1 });
    return `${phone} may no longer take orders`;
  },
};

const banDispatch: Command = {
  name: 'ban-dispatch',
  usage: 'PHONE',
  summary: 'ban the account from dispatching orders',
  async run(ctx, [phone]) {
    await setFlags(ctx, phone, { pd_banned: 1 });
    return `${phone} may no longer dispatch orders`;
  },
};

const unban: Command = {
  name: 'unban',
  usage: 'PHONE',
  summary: 'lift both bans',
  async run(ctx, [phone]) {
    await setFlags(ctx, phone, { jd_banned: 0, pd_banned: 0 });
    return `${phone} may take and dispatch orders again`;
  },
};

const revokeSessions: Command = {
  name: 'revoke-sessions',
  usage: 'PHONE',
  summary: 'sign the account out on every phone',
  async run(ctx, [phone]) {
    const user = await findUser(ctx, phone);
    const ended = await revokeAllSessions(ctx.db, user.id, ctx.now());
    return `${phone}: ${ended} session(s) ended`;
  },
};

const seedDemo: Command = {
  name: 'seed-demo',
  usage: '',
  summary: `create the verified demo locksmith ${DEMO_ACCOUNTS[0].phone} and vendor ${DEMO_ACCOUNTS[1].phone} with some money, and a few orders in the hall`,
  async run(ctx) {
    const lines: string[] = [];
    for (const demo of DEMO_ACCOUNTS) {
      const existing = await ctx.db.selectFrom('users').select('id').where('phone', '=', demo.phone).executeTakeFirst();
      if (existing) {
        // Money is granted once, at creation: seeding again must not mint more. (Once the ledger
        // exists, the grant must be a journal entry from the outside world, or ledger-check fails.)
        await ctx.db.updateTable('users').set({ is_rz: VERIFIED, jd_banned: 0, pd_banned: 0 }).where('id', '=', existing.id).execute();
        lines.push(`${demo.phone} ${demo.role}: already there, ${VERIFIED}`);
        continue;
      }
      await ctx.db
        .insertInto('users')
        .values({ ...newUserValues(demo.phone, demo.role, ctx.now()), ...demo, is_rz: VERIFIED })
        .execute();
      lines.push(
        `${demo.phone} ${demo.role}: created, ${VERIFIED}, 佣金 ${demo.blann_fen / 100} 余额 ${demo.money_fen / 100} 保证金 ${demo.bzj_fen / 100}`,
      );
    }
    const orders = await seedDemoOrders(ctx);
    if (orders > 0) lines.push(`${orders} demo order(s) published`);
    return lines.join('\n');
  },
};

export const accountCommands: Command[] = [verify, unverify, banTake, banDispatch, unban, revokeSessions, seedDemo];
