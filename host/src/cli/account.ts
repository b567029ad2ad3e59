/*
 * Turns the operator's account commands into calls on the account and verification services and
 * words the outcome as one text. Commands that take a phone resolve it through findUser first, so
 * an unknown number is refused before anything is changed, and then act on the user's id. The
 * clock and the database come from the context, which lets tests run the same code beside a host.
 * seed-demo works without a phone and can be repeated: it creates what is missing and resets the
 * rest without granting money again.
 */
import { ROLE_LOCKSMITH, ROLE_NAMES, ROLE_VENDOR, VERIFICATION_LABELS, VERIFICATION_PASSED, yuanOf } from '@keyvane/contract';
import { type AccountBans, accountByPhone, createVerifiedAccount, revokeSignIns, setBans } from '../accounts/accounts.service.ts';
import { approveVerification, revokeVerification } from '../verification/verification.service.ts';
import { type CliContext, type Command, cliActor, findUser } from './context.ts';
import { seedDemoOperator } from './operators.ts';
import { seedDemoOrders } from './orders.ts';

/** The demo accounts of `seed-demo`: amounts in fen. */
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', role: ROLE_LOCKSMITH, name: '张伟', pots: { commission: 8800, balance: 20000, deposit: 20000 } },
  { phone: '13800000002', role: ROLE_VENDOR, name: '李娜', pots: { commission: 0, balance: 100000, deposit: 0 } },
] as const;

/**
 * Shared by the ban commands. The object names just the flags a command means to set: ban-take
 * passes take_banned alone, while unban passes both as 0.
 */
async function ban(ctx: CliContext, phone: string | undefined, bans: AccountBans): Promise<void> {
  const user = await findUser(ctx, phone);
  await setBans(ctx, cliActor(), user.id, bans);
}

/**
 * Taken from the shared contract, so the operator reads the same label that the host's replies
 * show.
 */
const VERIFIED = VERIFICATION_LABELS[VERIFICATION_PASSED];
const UNVERIFIED = VERIFICATION_LABELS[0];

const verify: Command = {
  name: 'verify',
  usage: 'PHONE',
  summary: 'mark the account 已认证 and approve its pending verification',
  async run(ctx, [phone]) {
    const user = await findUser(ctx, phone);
    // The result tells whether a submission was waiting and affects the wording alone: the account
    // ends up verified either way, so verify also works for someone who never sent a form.
    const approved = await approveVerification(ctx.db, cliActor(), user.id, ctx.now());
    return `${phone} is now ${VERIFIED}${approved ? ' (pending submission approved)' : ' (no pending submission)'}`;
  },
};

const unverify: Command = {
  name: 'unverify',
  usage: 'PHONE',
  summary: 'mark the account 未认证',
  async run(ctx, [phone]) {
    const user = await findUser(ctx, phone);
    await revokeVerification(ctx.db, user.id, ctx.now());
    return `${phone} is now ${UNVERIFIED}`;
  },
};

const banTake: Command = {
  name: 'ban-take',
  usage: 'PHONE',
  summary: 'ban the account from taking orders',
  async run(ctx, [phone]) {
    await ban(ctx, phone, { take_banned: 1 });
    return `${phone} may no longer take orders`;
  },
};

const banDispatch: Command = {
  name: 'ban-dispatch',
  usage: 'PHONE',
  summary: 'ban the account from dispatching orders',
  async run(ctx, [phone]) {
    await ban(ctx, phone, { dispatch_banned: 1 });
    return `${phone} may no longer dispatch orders`;
  },
};

const unban: Command = {
  name: 'unban',
  usage: 'PHONE',
  summary: 'lift both bans',
  async run(ctx, [phone]) {
    // Both flags are given, so the operator need not know which ban was in force.
    await ban(ctx, phone, { take_banned: 0, dispatch_banned: 0 });
    return `${phone} may take and dispatch orders again`;
  },
};

const revokeSessions: Command = {
  name: 'revoke-sessions',
  usage: 'PHONE',
  summary: 'sign the account out on every phone and revoke its device tokens (its phones sign in again as untrusted callers)',
  async run(ctx, [phone]) {
    const user = await findUser(ctx, phone);
    // Ends sessions and device tokens together. Ending sessions alone would leave the phones known
    // to the host at their next sign-in. The counts in the reply let the operator see what was
    // actually in force.
    const ended = await revokeSignIns(ctx, cliActor(), user.id);
    return `${phone}: ${ended.sessions} session(s) ended, ${ended.devices} device token(s) revoked`;
  },
};

const seedDemo: Command = {
  name: 'seed-demo',
  usage: '',
  summary: `create the verified demo locksmith ${DEMO_ACCOUNTS[0].phone} and vendor ${DEMO_ACCOUNTS[1].phone} with some money, a few orders in the hall, and the demo console admin (development only)`,
  async run(ctx) {
    const lines: string[] = [];
    // Each account is looked up by phone and handled by itself, so a run in which one exists and
    // the other does not creates just the missing one.
    for (const demo of DEMO_ACCOUNTS) {
      const existing = await accountByPhone(ctx.db, demo.phone);
      if (existing) {
        // Money is granted once, at creation (an entry against the opening balances): seeding again must not mint more.
        await approveVerification(ctx.db, cliActor(), existing.id, ctx.now());
        // Together with the approval above, this makes an account usable again after someone
        // banned or unverified it while trying things out. Its money stays as it is.
        await setBans(ctx, cliActor(), existing.id, { take_banned: 0, dispatch_banned: 0 });
        lines.push(`${demo.phone} ${ROLE_NAMES[demo.role]}: already there, ${VERIFIED}`);
        continue;
      }
      // The entry is passed whole, so its pots become the opening amounts. They are in fen and are
      // turned into yuan for the message alone: 20000 fen is 200 yuan.
      await createVerifiedAccount(ctx.db, demo, ctx.now());
      lines.push(
        `${demo.phone} ${ROLE_NAMES[demo.role]}: created, ${VERIFIED}, 佣金 ${yuanOf(demo.pots.commission)} 余额 ${yuanOf(demo.pots.balance)} 保证金 ${yuanOf(demo.pots.deposit)}`,
      );
    }
    const orders = await seedDemoOrders(ctx);
    // Orders get a line when some were published; a run that adds none says nothing about them.
    if (orders > 0) lines.push(`${orders} demo order(s) published`);
    lines.push(await seedDemoOperator(ctx));
    return lines.join('\n');
  },
};

/**
 * commands.ts spreads this list into the full one, so a new command must be added here to be
 * found, and its place here is its place in the help.
 */
export const accountCommands: Command[] = [verify, unverify, banTake, banDispatch, unban, revokeSessions, seedDemo];
