/*
 * Runs the real migrations over rows written in an older shape and checks what becomes of them.
 * Each test brings an empty database up to a chosen migration with a Migrator of its own, inserts
 * rows under the column names of that moment, then calls migrate for the remaining steps and reads
 * the result through the typed handle. The order is essential: rows inserted after migrate would
 * never pass through the conversions under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshPostgres } from '../../test/helper.ts';
import { ledgerProblems, potBalances } from '../money/ledger.ts';
import { userPostings } from '../money/money.repo.ts';
import { type Db, migrate, openDatabase } from './index.ts';
import * as m0001 from './migrations/0001_initial.ts';
import * as m0002 from './migrations/0002_sign_in_limits.ts';
import * as m0003 from './migrations/0003_orders.ts';
import * as m0004 from './migrations/0004_readable_names.ts';
import * as m0005 from './migrations/0005_ledger.ts';
import * as m0006 from './migrations/0006_updates.ts';
import * as m0007 from './migrations/0007_rate_limits.ts';
import * as m0008 from './migrations/0008_device_tokens.ts';
import * as m0009 from './migrations/0009_unclaimed_payments.ts';
import * as m0010 from './migrations/0010_taker_cancellations.ts';
import * as m0011 from './migrations/0011_operators.ts';

/** A database of the test run's kind (SQLite, or PostgreSQL with KEYVANE_TEST_PG), with no tables yet. */
async function emptyDatabase(): Promise<Db> {
  // The folder is made for a PostgreSQL run too, where openDatabase ignores it, so the cleanup is
  // the same for both kinds.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-migrate-'));
  const postgres = process.env.KEYVANE_TEST_PG ? await freshPostgres() : undefined;
  const db = openDatabase({ dataDir, databaseUrl: postgres?.url });
  // The connections close first: PostgreSQL by default refuses to drop a database with open
  // sessions, and the SQLite file lives in the folder removed last.
  onTestFinished(async () => {
    await db.destroy();
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return db;
}

describe('migrations', () => {
  it('turn the stored role and verification texts into codes, keep every value under its new name, and move money into the ledger', async () => {
    const db = await emptyDatabase();
    // Stops before 0004, which renames these columns and turns role and is_rz into codes. The keys
    // must equal those in index.ts, because Kysely records finished migrations by name and migrate
    // skips them by it.
    const early = { '0001_initial': m0001, '0002_sign_in_limits': m0002, '0003_orders': m0003 };
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => early } }).migrateToLatest();
    // migrateToLatest returns a failure instead of throwing it, so without this check a broken
    // setup would surface only later.
    expect(error).toBeUndefined();
    // biome-ignore lint/suspicious/noExplicitAny: the table as it was before the renames
    const old = db as any;
    // The rows take both branches of each conversion in 0004: 厂商 becomes role 3 and 锁匠 falls to 1,
    // while 已认证 becomes verification 1 and 未认证 becomes 0.
    for (const [phone, role, isRz, money] of [
      ['13800000001', '锁匠', '已认证', 1500],
      ['13800000002', '厂商', '未认证', 0],
    ] as const) {
      await old
        .insertInto('users')
        .values({ phone, role, is_rz: isRz, jd_banned: 1, money_fen: money, stime: '8:00', is_qt: 1, push_cid: 'cid', created_at: 1 })
        .execute();
    }
    await migrate(db);
    const rows = await db
      .selectFrom('users')
      .select(['phone', 'role', 'verification', 'take_banned', 'start_hour', 'around_the_clock', 'push_client_id'])
      .orderBy('phone')
      .execute();
    expect(rows).toEqual([
      {
        phone: '13800000001',
        role: 1,
        verification: 1,
        take_banned: 1,
        start_hour: '8:00',
        around_the_clock: 1,
        push_client_id: 'cid',
      },
      {
        phone: '13800000002',
        role: 3,
        verification: 0,
        take_banned: 1,
        start_hour: '8:00',
        around_the_clock: 1,
        push_client_id: 'cid',
      },
    ]);
    const ids = await db.selectFrom('users').select(['id', 'phone']).orderBy('phone').execute();
    expect(await potBalances(db, ids[0].id)).toEqual({ commission: 0, balance: 1500, deposit: 0 });
    expect(await potBalances(db, ids[1].id)).toEqual({ commission: 0, balance: 0, deposit: 0 });
    // toMatchObject also compares the array's length, so the 1500 fen must appear as exactly one
    // opening posting.
    expect(await userPostings(db, ids[0].id, 1, 10)).toMatchObject([{ amount_fen: 1500, memo: '期初余额', kind: 'balance' }]);
    expect(await ledgerProblems(db)).toEqual([]);
  });

  it('read the regions of the orders and the shop addresses stored before live orders as their area codes', async () => {
    const db = await emptyDatabase();
    // Runs up to 0011, so the rows below already use the names given by 0004, such as verification
    // and service_address.
    const before = { '0001_initial': m0001, '0002_sign_in_limits': m0002, '0003_orders': m0003, '0004_readable_names': m0004 };
    const rest = { '0005_ledger': m0005, '0006_updates': m0006, '0007_rate_limits': m0007, '0008_device_tokens': m0008 };
    const later = { '0009_unclaimed_payments': m0009, '0010_taker_cancellations': m0010, '0011_operators': m0011 };
    const migrations = { ...before, ...rest, ...later };
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateToLatest();
    expect(error).toBeUndefined();
    // biome-ignore lint/suspicious/noExplicitAny: the tables as they were before live orders
    const old = db as any;
    // One address names a district without its suffix (440305), one only a city (440300), and one
    // no known place, which leaves an empty string.
    const shops = [
      ['13800000001', '广东深圳南山科技园'],
      ['13800000002', '深圳市福华路'],
      ['13800000003', '某某路1号'],
    ];
    for (const [phone, address] of shops) {
      await old.insertInto('users').values({ phone, role: 1, verification: 1, service_address: address, created_at: 1 }).execute();
    }
    const publisher = (await old.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id;
    const order = { publisher_id: publisher, publisher_role: 1, state: 1, address_detail: '1号', customer_mobile: '13912345678' };
    const item = {
      lock_type_id: 1,
      lock_type_name: '锁',
      service_type_id: 2,
      service_type_name: '开锁',
      price_fen: 0,
      commission_rate: 20,
    };
    // The unknown region 火星 ends as null in area_code, unlike the empty string of an unmatched
    // shop address.
    for (const region of ['广东省深圳市南山区', '北京市朝阳区', '火星']) {
      await old
        .insertInto('orders')
        .values({ ...order, ...item, region, created_at: 1 })
        .execute();
    }
    await migrate(db);
    const users = await db.selectFrom('users').select(['phone', 'service_area']).orderBy('phone').execute();
    expect(users.map((u) => u.service_area)).toEqual(['440305', '440300', '']);
    const orders = await db.selectFrom('orders').select(['region', 'area_code']).orderBy('id').execute();
    // Ordering by id gives the order of insertion, which lines the codes up with the regions
    // above.
    expect(orders.map((o) => o.area_code)).toEqual(['440305', '110105', null]);
  });
});
