// The hall's readers' sessions from memory: every change of a reader's sessions or standing is
// heard before the one who made it is answered, on this host and, through the channel, on the
// others; a lookup begun before a change is not kept; nothing is kept while the channel is not heard.
import { Ops, VERIFICATION_PASSED } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { fakeHub } from '../../test/fakeHub.ts';
import { hostEachTest, marketEachTest } from '../../test/eachTest.ts';
import { type Member, reply } from '../../test/market.ts';
import { cliActor } from '../cli/context.ts';
import { ACCOUNT_CHANGED, HOSTS, SESSION_ENDED } from '../events/events.service.ts';
import { approveVerification, revokeVerification } from '../verification/verification.service.ts';
import { revokeSignIns, setBans } from './accounts.service.ts';
import { KEPT_SESSIONS, sessionMemory } from './sessionMemory.ts';
import type { FoundSession } from './sessions.repo.ts';

const host = hostEachTest();
const m = marketEachTest(host);

const hallOf = (who: Member) => m.get(`/${Ops.GetTaskInfoList}?mobile=${who.phone}&pageindex=1`, who);

/** How the reader's standing changes, through the services the phone, the console and the command line call, and what the hall answers after. */
const CHANGES: [string, (who: Member) => Promise<unknown>, number][] = [
  ['the reader signs out', async (who) => expect(reply(await m.post(`/${Ops.Logout}`, who, { phone: who.phone })).Success).toBe(true), 401],
  ['the operator signs the reader out everywhere', (who) => revokeSignIns(host.app.ctx, cliActor(), who.id), 401],
  [
    'the reader cancels the account',
    async (who) => expect(reply(await m.post(`/${Ops.CancelAccount}`, who, { phone: who.phone })).Success).toBe(true),
    401,
  ],
  ['the operator bans the reader from taking', (who) => setBans(host.app.ctx, cliActor(), who.id, { take_banned: 1 }), 403],
  ['the operator withdraws the verification', (who) => revokeVerification(host.app.ctx.db, who.id, Date.now()), 403],
];

describe("the hall's readers' sessions from memory", () => {
  it.each(CHANGES)('refuses the next read at once when %s', async (_label, change, status) => {
    const reader = await m.member('13800000601');
    const other = await m.member('13800000602');
    await m.published(other);
    // Read twice: the second from memory.
    for (let i = 0; i < 2; i++) expect((await hallOf(reader)).statusCode).toBe(200);
    // The change is awaited and the hall read straight after it, with no pause for an event to
    // travel: the session must be forgotten by the time the service answers.
    await change(reader);
    const res = await hallOf(reader);
    // Changes that end the session (sign-out, sign-ins revoked, account cancelled) give 401. A ban
    // or a withdrawn verification leaves the session live but its reader not allowed in, hence
    // 403.
    expect(res.statusCode).toBe(status);
    expect(reply(res).Success).toBe(false);
    // Another reader's session is unaffected.
    expect((await hallOf(other)).statusCode).toBe(200);
  });

  it('lets a reader in again at once once the verification is given back', async () => {
    const reader = await m.member('13800000603');
    await revokeVerification(host.app.ctx.db, reader.id, Date.now());
    // A lookup keeps whatever session it finds, whatever its account's standing, so this refused
    // read can leave the withdrawn verification in memory. The approval has to forget that entry
    // too, or the reader would stay shut out for up to a minute.
    expect((await hallOf(reader)).statusCode).toBe(403);
    await approveVerification(host.app.ctx.db, cliActor(), reader.id, Date.now());
    expect(
      (await m.db().selectFrom('users').select('verification').where('id', '=', reader.id).executeTakeFirstOrThrow()).verification,
    ).toBe(VERIFICATION_PASSED);
    expect((await hallOf(reader)).statusCode).toBe(200);
  });
});

describe('the memory of sessions and the events channel', () => {
  /** A memory over a fake hub and clock, whose reads count themselves and answer the session of user `n` for the hash "u<n>:…". */
  function world() {
    const hub = fakeHub();
    let clock = 1_000_000;
    const reads: string[] = [];
    // The database is the host's own, so commits made by its services reach this memory; the hub
    // is the fake one, so events arrive only when a test hands them over.
    const memory = sessionMemory({ db: host.app.ctx.db, hub, enabled: () => true, now: () => clock });
    const read = (hash: string) => async (): Promise<FoundSession> => {
      // Recorded only when the memory really calls the read: a lookup answered from memory leaves
      // the list as it was.
      reads.push(hash);
      // The digits between the "u" and the colon are the user id: "u12:x" gives 12. Hashes such as
      // "u1:a" and "u1:b" are thus two sessions of one account.
      const id = Number(hash.slice(1, hash.indexOf(':')));
      return { sessionId: reads.length, user: { id, phone: '', role: 1, verification: VERIFICATION_PASSED, take_banned: 0 } };
    };
    const look = (hash: string) => memory.lookup(hash, read(hash));
    return { hub, memory, reads, look, read, later: (ms: number) => (clock += ms) };
  }

  it("keeps a session until another host tells of a change of its account, and for at most a minute; forgets only that account's", async () => {
    const { hub, memory, reads, look, later } = world();
    try {
      await look('u1:a');
      await look('u1:b');
      await look('u2:a');
      await look('u1:a');
      expect(reads).toEqual(['u1:a', 'u1:b', 'u2:a']);
      // Events of other kinds forget nothing, even one that names user 1: the next lookup is still
      // answered from memory.
      hub.hand('order.taken', { userId: 1 });
      hub.hand('hall.changed');
      await look('u1:a');
      expect(reads).toHaveLength(3);

      // The memory goes by the event's user and not by the session in its payload, so both of user
      // 1's sessions are read again while user 2's stays.
      hub.hand(SESSION_ENDED, { userId: 1, orderId: null, payload: { session: 'all' } });
      await look('u1:a');
      await look('u1:b');
      await look('u2:a');
      expect(reads).toEqual(['u1:a', 'u1:b', 'u2:a', 'u1:a', 'u1:b']);

      // This kind is addressed to HOSTS and names the changed account in its payload, so user 2 is
      // forgotten and user 1 stays kept.
      hub.hand(ACCOUNT_CHANGED, { userId: HOSTS, orderId: null, payload: { user: 2 } });
      await look('u2:a');
      await look('u1:a');
      expect(reads.slice(5)).toEqual(['u2:a']);

      // The entry for u1:a was kept at 1,000,000. At 1,059,000 it is 59 seconds old and still
      // answers; at 1,061,000 it is past the minute and read again. The hit in between does not
      // renew its age.
      later(59_000);
      await look('u1:a');
      expect(reads).toHaveLength(6);
      later(2_000);
      await look('u1:a');
      expect(reads.slice(6)).toEqual(['u1:a']);
    } finally {
      memory.close();
    }
  });

  it.each(CHANGES.filter(([label]) => label.startsWith('the operator')))(
    'forgets the session the moment this process commits the change, before any event is heard, when %s',
    async (_label, change) => {
      const { memory, reads, read } = world();
      const reader = await m.member('13800000604');
      const other = await m.member('13800000605');
      // The hash carries the member's real id, so the session is filed under the same account that
      // the change's commit names.
      const look = (who: Member) => memory.lookup(`u${who.id}:x`, read(`u${who.id}:x`));
      try {
        await look(reader);
        await look(other);
        // No event is handed to the fake hub here, so only the commit listener can make the memory
        // forget the reader.
        await change(reader);
        await look(reader);
        await look(other);
        expect(reads).toEqual([`u${reader.id}:x`, `u${other.id}:x`, `u${reader.id}:x`]);
      } finally {
        memory.close();
      }
    },
  );

  it('reads every lookup while the channel is not heard, and starts empty once it is heard again', async () => {
    const { hub, memory, reads, look } = world();
    try {
      await look('u1:a');
      // The entry from the first lookup is passed over rather than deleted: both lookups that
      // follow go to the read, and neither result is kept, which makes three reads.
      hub.set(false);
      await look('u1:a');
      await look('u1:a');
      expect(reads).toHaveLength(3);
      // The clock has not moved, so the entry from before the silence is still within its minute.
      // Only the emptying on being heard again forces the fourth read; the lookup after that one
      // is answered from memory.
      hub.set(true);
      await look('u1:a');
      await look('u1:a');
      expect(reads).toHaveLength(4);
    } finally {
      memory.close();
    }
  });

  it('keeps no lookup that began before a change, and no more sessions than its bound', async () => {
    const { hub, memory, reads, look, read } = world();
    try {
      let release!: () => void;
      // This read waits until it is released, which leaves the lookup open while the change
      // arrives.
      const early = memory.lookup('u1:a', async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return read('u1:a')();
      });
      await Promise.resolve();
      // Nothing of user 1 is kept yet, but the event still starts a new generation. The open
      // lookup began in the older one, so its result is not stored.
      hub.hand(SESSION_ENDED, { userId: 1, orderId: null, payload: { session: 3 } });
      release();
      // The early lookup is answered what it read (it asked before the change), but it is not kept.
      expect((await early)?.user.id).toBe(1);
      await look('u1:a');
      expect(reads).toEqual(['u1:a', 'u1:a']);

      // With u1:a already kept, the first 9,999 of these fill the memory to 10,000, and the last
      // one pushes u1:a out.
      for (let i = 0; i < KEPT_SESSIONS; i++) await look(`u${10 + i}:x`);
      // u1:a was the oldest kept: the bound forgot it first.
      await look('u1:a');
      // The newest of the loop's sessions is still kept, so this lookup adds no read and u1:a
      // stays the last one recorded.
      await look(`u${10 + KEPT_SESSIONS - 1}:x`);
      expect(reads.slice(-1)).toEqual(['u1:a']);
    } finally {
      memory.close();
    }
  });
});
