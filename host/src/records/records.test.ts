/*
 * Drives a running host over HTTP and the admin command line to check the record of an opening
 * order through its whole life: saving, refusal, completion, masked and full reads, encryption at
 * rest, key rotation, export, erasure and account cancellation. Helpers take an order to the taken
 * state, build the form from valid defaults and post it; tests then compare the replies with the
 * database rows, the store's files, the audit trail and the captured log. Tests share the
 * module-level host, members and log array, so a test that swaps a setting or the record store
 * does it on that host. Time comes from the host's clock, which tests advance by hand to reach
 * exact deadlines.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  Ops,
  type OpenRecordView,
  RECORD_FIELD_MESSAGES,
  RECORD_MESSAGES,
  RECORD_REQUIRED_CODE,
  type SfwReply,
  type TaskOrder,
} from '@keyvane/contract';
import { ConsoleOperation, type ConsoleOpenRecord, type ConsoleRole, type OpenRecordExport } from '@keyvane/contract/console';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { booksBalanceAfterEach, marketEachTest, memberEachTest, operatorEachTest } from '../../test/eachTest.ts';
import { bearer, signIn } from '../../test/helper.ts';
import { IDENTITY_NUMBER, type Member, reply } from '../../test/market.ts';
import { consoleHeaders, consoleSignIn, enrolledOperator } from '../../test/operators.ts';
import { type FormPart, JPEG_BYTES, multipart, PNG_BYTES } from '../../test/uploads.ts';
import { listAuditTrail } from '../operators/audit.service.ts';
import { eraseExpiredRecords } from './operatorRecords.service.ts';
import { RECORD_FOLDER } from './recordFolder.ts';
import { recordKeyring } from './recordKeys.ts';
import { recordOf } from './records.repo.ts';

const DAY = 24 * 3600 * 1000;
const CUSTOMER = '欧阳测试';

/** What the host logged during the test, at debug: below what a host logs in production. */
const logLines: string[] = [];
/**
 * The array is emptied in place, because the stream's write function pushes into this same array
 * and a new one would not be filled. The debug level makes the later search of the log stricter
 * than one at production level.
 */
const { host, admin } = operatorEachTest(() => {
  logLines.length = 0;
  return { config: { logLevel: 'debug' }, logStream: { write: (line: string) => void logLines.push(line) } };
});
const m = marketEachTest(host);
const publisher = memberEachTest(m, '13800000081');
const taker = memberEachTest(m, '13800000082', 1, { balance: 10000 }, '李四');
const other = memberEachTest(m, '13800000083');
const vendor = memberEachTest(m, '13800000084', 3);
booksBalanceAfterEach(host);

/** A picture with a mark of its own after its end, so that its bytes can be searched for wherever they are kept. */
const marked = (bytes: Buffer, mark: string) => Buffer.concat([bytes, Buffer.from(`MARK-${mark}-0123456789abcdef`)]);
/**
 * The order of the keys matters: the operator's look is compared with Object.values of this
 * object, so it has to match the order in which the host lists the pictures. The signature has to
 * be a PNG, while the photos may be of either type here. The bytes added after the picture's end
 * do not stop it from being recognised.
 */
const PICTURES = {
  docPhoto: marked(JPEG_BYTES, 'doc'),
  proofPhoto: marked(JPEG_BYTES, 'proof'),
  doorPhoto: marked(PNG_BYTES, 'door'),
  signature: marked(PNG_BYTES, 'sign'),
};

/**
 * Builds a form that would be accepted, then applies the overrides last. A string replaces or adds
 * a text field, a Buffer a file, and null leaves the part out altogether. An empty string is
 * different from null: the part is still sent, with nothing in it.
 */
function recordParts(tid: number, over: Record<string, string | Buffer | null> = {}): FormPart[] {
  const fields: Record<string, string | Buffer | null> = {
    tid: String(tid),
    name: CUSTOMER,
    docKind: '居民身份证',
    docNumber: IDENTITY_NUMBER,
    proofKind: '房产证',
    consent: '1',
    lng: '116.4074',
    lat: '39.9042',
    accuracy: '35',
    ...PICTURES,
    ...over,
  };
  // The value's type decides the kind of part: strings go as fields, Buffers as files. The files
  // carry a neutral name and media type on purpose, since the host judges a picture by its bytes
  // and not by what the upload declares.
  return Object.entries(fields)
    .filter((entry): entry is [string, string | Buffer] => entry[1] !== null)
    .map(([name, value]) =>
      typeof value === 'string' ? { name, value } : { name, value, filename: `${name}.bin`, type: 'application/octet-stream' },
    );
}

/**
 * Returns the status beside the parsed reply, so that a test can tell a refusal in words from a
 * failure of the host, such as the 500 of a broken store.
 */
async function save(who: Member, parts: FormPart[]) {
  const { payload, headers } = await multipart(parts);
  const res = await host.app.inject({
    method: 'POST',
    url: `/${Ops.AddOpenRecord}`,
    payload,
    headers: { ...headers, ...bearer(who.token) },
  });
  return { status: res.statusCode, reply: res.json() as SfwReply<null> };
}

/**
 * An order of the opening service, published by one member and taken by the other: the one state
 * in which saveOpenRecord accepts a record, and then from this taker alone.
 */
const opening = async () => m.taken(publisher, taker, { CompanySvices2: await m.openingService(publisher) });
/**
 * Without a member no authorization header is sent, which is how the signed-out case is tried.
 */
const view = async (who: Member | undefined, id: number) => {
  const res = await host.app.inject({ url: `/${Ops.GetOpenRecord}?tid=${id}`, headers: who ? bearer(who.token) : {} });
  return { status: res.statusCode, reply: res.json() as SfwReply<OpenRecordView> };
};
/**
 * The folder may not exist before a first picture is put, so its absence counts as no objects.
 * Otherwise the tests that expect nothing stored would fail on reading the folder.
 */
const recordObjects = () => {
  const folder = path.join(host.dataDir, RECORD_FOLDER.local);
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};
const rowCount = async () => (await m.db().selectFrom('open_records').select('order_id').execute()).length;

/**
 * Throws when the save is refused, so that a broken setup shows the host's own message here and
 * not as a puzzling failure further on in the test.
 */
async function recorded(): Promise<number> {
  const id = await opening();
  const saved = await save(taker, recordParts(id));
  if (!saved.reply.Success) throw new Error(`record refused: ${saved.reply.Message}`);
  return id;
}

/**
 * Completes the order as its taker: fetches the working copy with a price of 50 and posts it back.
 * The path parameter hides the imported path module inside this function.
 */
const settle = (id: number, path: string = Ops.OverTaskInfo) =>
  m.workingCopy(taker, id, '50').then((copy) => m.post(`/${path}`, taker, copy));

async function operatorCookie(name: string, role: ConsoleRole) {
  return consoleSignIn(host, await enrolledOperator(host, name, role));
}
/**
 * Returns the raw response, because some tests need the status and others the body. The reason is
 * part of what is tested: it must not be blank, and it comes back in the audit trail.
 */
const look = (cookie: string, order: number, reason = '公安机关调取，协查函2026-001号') =>
  host.app.inject({
    method: 'POST',
    url: `/${ConsoleOperation.OpenRecord.path}`,
    headers: consoleHeaders(cookie),
    payload: { order, reason },
  });

describe('saving the record', () => {
  it('stores it once, for the taker of a taken opening order; the parties’ lists say it is needed and when it was made', async () => {
    const id = await opening();
    const before = reply<TaskOrder[]>(await m.get(`/${Ops.GetComTaskInfoList}?mobile=${taker.phone}&page=1&limit=10&state=-1`, taker));
    // The order already counts as needing a record, and the empty time is how the lists say that
    // none has been made.
    expect(before.Result.find((o) => o.TaskId === id)).toMatchObject({ RecordNeeded: true, RecordAt: '' });

    // The publisher is a party to the order, yet gets the same refusal as a stranger: making the
    // record depends on being the taker, not on being able to see the order.
    expect((await save(publisher, recordParts(id))).reply).toMatchObject({ Success: false, Message: RECORD_MESSAGES.notTaker });
    expect((await save(other, recordParts(id))).reply).toMatchObject({ Success: false, Message: RECORD_MESSAGES.notTaker });
    expect((await save(taker, recordParts(id))).reply).toEqual({
      Success: true,
      Result: null,
      Message: RECORD_MESSAGES.saved,
      MessageCode: 0,
    });
    // The order is still taken by the same member, so the earlier rules pass and it is the
    // existing row that refuses. This happens before anything is encrypted, which is why four
    // objects, not eight, are counted below.
    expect((await save(taker, recordParts(id))).reply).toMatchObject({ Success: false, Message: RECORD_MESSAGES.exists });

    const mine = reply<TaskOrder[]>(await m.get(`/${Ops.GetMyTaskInfoList}?mobile=${publisher.phone}&page=1&limit=10&state=-1`, publisher));
    expect(mine.Result.find((o) => o.TaskId === id)).toMatchObject({ RecordNeeded: true, RecordAt: '2026-01-05 17:00:00' });
    expect(await rowCount()).toBe(1);
    expect(recordObjects()).toHaveLength(4);
  });

  // The caller is the taker and the order is taken, so the refusal can come only from the service
  // type. The lists leave the two record fields out for such an order instead of sending them
  // empty.
  it('refuses a record for an order whose service needs none, and lists no record fields on it', async () => {
    const id = await m.taken(publisher, taker);
    expect((await save(taker, recordParts(id))).reply).toMatchObject({ Success: false, Message: RECORD_MESSAGES.notNeeded });
    const list = reply<TaskOrder[]>(await m.get(`/${Ops.GetComTaskInfoList}?mobile=${taker.phone}&page=1&limit=10&state=-1`, taker));
    expect(list.Result.find((o) => o.TaskId === id)).not.toHaveProperty('RecordNeeded');
  });

  // Each row spoils one thing in a valid form, so the message names the field at fault. The
  // identity number has the right shape but the wrong last character: its weighted sum is 167, the
  // remainder by 11 is 2, and that calls for X, not 1. In the last row accuracy is dropped so that
  // remark takes its place in the count; the parser's limit on fields then stays unreached and the
  // unknown name itself is refused.
  it.each([
    ['an empty name', { name: ' ' }, RECORD_FIELD_MESSAGES.name],
    ['an unknown document kind', { docKind: '驾驶证' }, RECORD_FIELD_MESSAGES.docKind],
    ['an identity number failing its checksum', { docNumber: '110105194912310021' }, RECORD_FIELD_MESSAGES.idChecksum],
    ['a passport number of the wrong shape', { docKind: '护照', docNumber: '护照1' }, RECORD_FIELD_MESSAGES.docNumber],
    ['an unknown proof kind', { proofKind: '购房合同' }, RECORD_FIELD_MESSAGES.proofKind],
    ['the consent not ticked', { consent: '0' }, RECORD_FIELD_MESSAGES.consent],
    ['half a position', { lat: '' }, RECORD_FIELD_MESSAGES.lat],
    ['a latitude out of range', { lat: '91' }, RECORD_FIELD_MESSAGES.lat],
    ['a missing door photo', { doorPhoto: null }, RECORD_FIELD_MESSAGES.doorPhoto],
    ['a document photo that is no picture', { docPhoto: Buffer.from('not a picture at all') }, RECORD_FIELD_MESSAGES.docPhoto],
    ['a signature that is a JPEG', { signature: JPEG_BYTES }, RECORD_FIELD_MESSAGES.signature],
    ['a signature over its size', { signature: Buffer.concat([PNG_BYTES, Buffer.alloc(1024 * 1024)]) }, RECORD_FIELD_MESSAGES.signature],
    ['a field the form does not have', { accuracy: null, remark: 'x' }, RECORD_MESSAGES.broken],
  ])('refuses %s, field by field, and stores nothing', async (_case, over, message) => {
    const id = await opening();
    expect((await save(taker, recordParts(id, over))).reply).toMatchObject({ Success: false, Message: message });
    // Both places are checked, since pictures go to the store before the row is written and a
    // refusal could leave one without the other.
    expect(await rowCount()).toBe(0);
    expect(recordObjects()).toEqual([]);
  });

  it('takes another document by its kind, and no position', async () => {
    const id = await opening();
    // The lower-case letter checks that the number is normalised before its pattern is tested.
    // Masked, the eleven characters keep the first four and the last four: H123***7890. Leaving
    // out all three position fields is allowed, while leaving out one of them is not.
    const parts = recordParts(id, { docKind: '港澳居民来往内地通行证', docNumber: 'h1234567890', lng: null, lat: null, accuracy: null });
    expect((await save(taker, parts)).reply).toMatchObject({ Success: true });
    expect((await view(taker, id)).reply.Result.Masked).toEqual({
      Name: '欧***',
      DocKind: '港澳居民来往内地通行证',
      DocNumber: 'H123***7890',
      ProofKind: '房产证',
      Located: false,
    });
  });

  it('stores nothing of a body that breaks off, or when the record store fails half-way', async () => {
    const id = await opening();
    const { payload, headers } = await multipart(recordParts(id));
    // The last 200 bytes include the closing boundary, so the parser reaches the end of the body
    // in the middle of the form. Nothing has been checked or stored by then, as the form is read
    // completely first.
    const cut = await host.app.inject({
      method: 'POST',
      url: `/${Ops.AddOpenRecord}`,
      payload: payload.subarray(0, payload.length - 200),
      headers: { ...headers, ...bearer(taker.token) },
    });
    expect(cut.json()).toMatchObject({ Success: false, Message: RECORD_MESSAGES.broken });

    const store = host.app.ctx.records;
    let puts = 0;
    // The copy keeps the store's other methods, above all remove, which the clean-up after the
    // failure needs.
    host.app.ctx.records = {
      ...store,
      // Two pictures are already stored when the third fails, so an empty folder afterwards shows
      // that they were taken back. A plain Error is not the store's own unavailable error, so it
      // is passed on unchanged and ends as a 500.
      put: (name, bytes) => (++puts === 3 ? Promise.reject(new Error('disk full')) : store.put(name, bytes)),
    };
    const failed = await save(taker, recordParts(id));
    host.app.ctx.records = store;
    expect(failed.status).toBe(500);
    expect(await rowCount()).toBe(0);
    expect(recordObjects()).toEqual([]);
    // The retry succeeds on the same order: the failed attempts left no row that would make the
    // host answer that a record exists.
    expect((await save(taker, recordParts(id))).reply).toMatchObject({ Success: true });
  });
});

describe('completing an opening order', () => {
  // Two operations can complete an order, and each has to ask for the record; a check in one alone
  // would leave the other as a way round it.
  it.each([Ops.OverTaskInfo, Ops.WxPay])('%s is refused until the record exists, then allowed', async (path) => {
    const id = await opening();
    const res = await settle(id, path);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ Success: false, Message: RECORD_MESSAGES.required, MessageCode: RECORD_REQUIRED_CODE });
    // State 2 is still the taken state, so the refused completion changed nothing and the record
    // can be saved right after it.
    expect(await m.orderState(id)).toBe(2);
    expect((await save(taker, recordParts(id))).reply).toMatchObject({ Success: true });
    expect((await settle(id, path)).json()).toMatchObject({ Success: true });
  });

  it('leaves orders of other services as they were', async () => {
    const id = await m.taken(publisher, taker);
    expect((await settle(id)).json()).toMatchObject({ Success: true });
    expect(await m.orderState(id)).toBe(4);
  });

  it('follows the setting that names the opening services', async () => {
    // The first service type other than "开锁" in the seeded catalogue.
    host.config.records = { ...host.config.records, serviceTypes: ['换锁芯'] };
    // The settings are read on each call, so the replaced object takes effect at once. The roles
    // are now swapped: the opening order completes without a record, and the default order, which
    // needed none before, is refused.
    const plain = await opening();
    expect((await settle(plain)).json()).toMatchObject({ Success: true });
    const needing = await m.taken(publisher, taker);
    expect((await settle(needing)).json()).toMatchObject({ Message: RECORD_MESSAGES.required });
  });
});

describe('who may read the record', () => {
  it('the taker reads it masked until 7 days after settlement; the publisher that it exists; nobody else', async () => {
    const id = await recorded();
    // The identity number keeps four characters at each end and hides the ten between them,
    // eighteen in all.
    const masked = { Name: '欧***', DocKind: '居民身份证', DocNumber: '1101**********002X', ProofKind: '房产证', Located: true };
    expect((await view(taker, id)).reply.Result).toMatchObject({
      Needed: true,
      Exists: true,
      CreateTime: '2026-01-05 17:00:00',
      Masked: masked,
    });
    const seen = (await view(publisher, id)).reply.Result;
    expect(seen).toMatchObject({ Needed: true, Exists: true, CreateTime: '2026-01-05 17:00:00', RetentionDays: 730 });
    // The publisher learns that the record exists and when it was made, but the masked copy is
    // built for the taker alone.
    expect(seen).not.toHaveProperty('Masked');
    expect(seen.Consent).toContain('保存730天');
    for (const stranger of [other, vendor]) {
      expect(await view(stranger, id)).toMatchObject({ status: 403, reply: { Success: false, Message: RECORD_MESSAGES.notVisible } });
    }
    expect((await view(undefined, id)).status).toBe(401);

    expect((await settle(id)).json()).toMatchObject({ Success: true });
    // The clock has stood still since the settlement, so this is the last millisecond of the
    // taker's seven days. The limit is exclusive: one millisecond more and the masked part is
    // gone, while the fact and time of the record remain.
    host.clock.advance(7 * DAY - 1);
    expect((await view(taker, id)).reply.Result.Masked).toEqual(masked);
    host.clock.advance(1);
    const after = (await view(taker, id)).reply.Result;
    expect(after).toMatchObject({ Exists: true, CreateTime: '2026-01-05 17:00:00' });
    expect(after).not.toHaveProperty('Masked');
  });

  it('a records operator sees it whole, each look audited with its reason; no other role, not even an admin', async () => {
    const id = await recorded();
    for (const role of ['admin', 'support', 'reviewer', 'finance'] as const) {
      const res = await look(await operatorCookie(`op-${role}`, role), id);
      // The role is compared along with the status so that a failure in the loop tells which role
      // got through.
      expect([role, res.statusCode]).toEqual([role, 403]);
    }
    const cookie = await operatorCookie('rhea', 'records');
    expect((await look(cookie, id, '  ')).json()).toMatchObject({ Success: false, Message: '请填写查看原因（不超过200个字）' });
    const res = await look(cookie, id);
    const record = (res.json() as SfwReply<ConsoleOpenRecord>).Result;
    expect(record).toMatchObject({
      order: id,
      serviceType: '开锁',
      takerPhone: taker.phone,
      name: CUSTOMER,
      docKind: '居民身份证',
      docNumber: IDENTITY_NUMBER,
      proofKind: '房产证',
      position: '116.4074, 39.9042（±35米）',
      erased: false,
    });
    // Each address is a data URL. Base64 contains no comma, so the part after the first one is the
    // whole picture, and the comparison covers every byte, the added mark included.
    expect(record.pictures.map((p) => Buffer.from(p.address.split(',')[1], 'base64'))).toEqual(Object.values(PICTURES));
    const trail = await listAuditTrail(m.db(), { action: 'view-open-record' });
    // An array has to match in length too, so this also shows that the four refused roles and the
    // blank reason left no entry of this action.
    expect(trail.entries).toMatchObject([
      {
        actor: { kind: 'operator', name: 'rhea' },
        record: { kind: 'open-record', id: String(id) },
        after: { reason: '公安机关调取，协查函2026-001号' },
      },
    ]);
  });
});

/** Every text the database holds, as a PostgreSQL dump or the SQLite file's bytes (its log too). */
function databaseText(): Buffer {
  // Without an encoding the call returns a Buffer, which the byte searches need. Binary columns
  // appear in the dump as hex text, one of the forms searched for.
  if (host.config.databaseUrl) return execFileSync('/usr/lib/postgresql/15/bin/pg_dump', ['--data-only', host.config.databaseUrl]);
  // Files are chosen by prefix because SQLite may still hold recent rows in its write-ahead log
  // beside the main file; reading the main file alone could miss them.
  return Buffer.concat(
    fs
      .readdirSync(host.dataDir)
      .filter((f) => f.startsWith('keyvane.sqlite'))
      .map((f) => fs.readFileSync(path.join(host.dataDir, f))),
  );
}

/** Every file of the object store (uploads and records) under the data folder. */
function storedObjects(): Buffer {
  // The database files lie in the same data folder and are left out, so that a hit tells which of
  // the two places holds the secret.
  const files = fs
    .readdirSync(host.dataDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith('keyvane.sqlite'));
  return Buffer.concat(files.map((e) => fs.readFileSync(path.join(e.parentPath, e.name))));
}

/** The forms a kept secret could take: its bytes, and as hex, base64 (at each alignment) and JSON escapes. */
function forms(secret: Buffer): Buffer[] {
  // Base64 groups three bytes, so the same secret reads differently at each of three offsets. The
  // first and last groups depend on neighbouring bytes and are cut off. An 18-byte number shifted
  // by one makes 19 bytes and 28 characters; the 20 kept cover 15 bytes of it. A secret needs at
  // least seven bytes: with six, nothing would be left at offset 0, and an empty form is found
  // everywhere.
  const base64 = [0, 1, 2].map((shift) =>
    Buffer.concat([Buffer.alloc(shift), secret])
      .toString('base64')
      .slice(4, -4),
  );
  const escaped = JSON.stringify(secret.toString('utf8')).replace(/[^ -~]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return [secret, Buffer.from(secret.toString('hex')), ...base64.map((b) => Buffer.from(b)), Buffer.from(escaped.slice(1, -1))];
}

describe('at rest', () => {
  it('neither the database nor the object store holds the name, the number or the pictures in the clear', async () => {
    const id = await recorded();
    // The last 30 bytes of a picture hold its whole mark, 25 to 27 bytes, and a few bytes of the
    // image before it. The marks differ, so a match cannot come from another picture.
    const secrets = [Buffer.from(CUSTOMER), Buffer.from(IDENTITY_NUMBER), ...Object.values(PICTURES).map((p) => p.subarray(-30))];
    const db = databaseText();
    const objects = storedObjects();
    // The search finds what is there: the order's address is kept in the clear.
    expect(db.includes(Buffer.from('建国路88号'))).toBe(true);
    for (const secret of secrets) {
      for (const form of forms(secret)) {
        expect(db.includes(form), `database holds ${form}`).toBe(false);
        expect(objects.includes(form), `object store holds ${form}`).toBe(false);
      }
    }
    // The row names the key that wraps its data key, which is what lets the record be opened after
    // the current key has changed.
    expect((await recordOf(m.db(), id))?.key_id).toBe(recordKeyring(host.dataDir, {}).current);
  });

  it("nothing of it reaches the host log: not the save, a refused one, the parties' reads, the look or the export", async () => {
    const id = await recorded();
    // A save refused for its number (the checksum's last character wrong), under another name.
    const wrongNumber = `${IDENTITY_NUMBER.slice(0, -1)}9`;
    // The form is checked before the order is looked up, so the refusal is for the number. The
    // other name and the wrong number are searched for too: a refused form must leave no more in
    // the log than an accepted one.
    const refused = await save(taker, recordParts(await opening(), { name: '上官测试', docNumber: wrongNumber }));
    expect(refused.reply).toMatchObject({ Success: false, Message: RECORD_FIELD_MESSAGES.idChecksum });
    expect((await view(taker, id)).reply.Success).toBe(true);
    expect((await view(publisher, id)).reply.Success).toBe(true);
    const cookie = await operatorCookie('rhea', 'records');
    expect((await look(cookie, id)).json()).toMatchObject({ Success: true, Result: { name: CUSTOMER } });
    const exported = await host.app.inject({
      method: 'POST',
      url: `/${ConsoleOperation.ExportOpenRecord.path}`,
      headers: consoleHeaders(cookie),
      payload: { order: id, reason: '公安机关调取' },
    });
    expect(exported.json()).toMatchObject({ Success: true });
    // The log was written (every request is logged): what it holds is searched.
    expect(logLines.some((line) => line.includes(Ops.AddOpenRecord))).toBe(true);
    const log = Buffer.from(logLines.join('\n'));
    const secrets = [CUSTOMER, '上官测试', IDENTITY_NUMBER, wrongNumber].map((text) => Buffer.from(text));
    for (const secret of [...secrets, ...Object.values(PICTURES).map((p) => p.subarray(-30))]) {
      for (const form of forms(secret)) {
        expect(log.includes(form), `the log holds ${form}`).toBe(false);
      }
    }
  });

  it('a rotated key wraps new records; the earlier ones still open', async () => {
    const first = await recorded();
    const before = recordKeyring(host.dataDir, {}).current;
    const rotated = await admin('rotate-record-key');
    expect(rotated).toMatchObject({ code: 0 });
    const ring = recordKeyring(host.dataDir, {});
    expect(ring.current).not.toBe(before);
    // Rotation adds a key and keeps the old one. Were the old key dropped, the records wrapped
    // with it could no longer be opened.
    expect([...ring.keys.keys()].sort()).toEqual([before, ring.current].sort());
    const second = await m.taken(publisher, taker, { CompanySvices2: await m.openingService(publisher), AddInfo: '二号楼' });
    expect((await save(taker, recordParts(second))).reply).toMatchObject({ Success: true });
    expect((await recordOf(m.db(), first))?.key_id).toBe(before);
    expect((await recordOf(m.db(), second))?.key_id).toBe(ring.current);
    const cookie = await operatorCookie('rhea', 'records');
    // Reads both records after the rotation; each is opened with the key its own row names, not
    // with the current one.
    for (const id of [first, second]) expect((await look(cookie, id)).json()).toMatchObject({ Result: { name: CUSTOMER } });
    const trail = await listAuditTrail(m.db(), { action: 'rotate-record-key' });
    expect(trail.entries).toMatchObject([{ actor: { kind: 'cli' }, record: { id: ring.current } }]);
  });

  it('erases the record at the end of its retention, keeping that it existed and when, and audits it', async () => {
    const id = await recorded();
    expect((await settle(id)).json()).toMatchObject({ Success: true });
    const log = host.app.log;
    // The retention is counted from the making of the record, not from the order's end. The clock
    // has not moved since the save, so this stops one millisecond before the deadline, when the
    // job must still erase nothing.
    host.clock.advance(730 * DAY - 1);
    expect(await eraseExpiredRecords(host.app.ctx, log)).toEqual({ erased: 0, leftObjects: 0 });
    host.clock.advance(1);
    expect(await eraseExpiredRecords(host.app.ctx, log)).toEqual({ erased: 1, leftObjects: 0 });
    expect(recordObjects()).toEqual([]);
    // The row stays, because its existence and time are still shown and completion relies on it.
    // The details, the wrapped key and the names of the pictures are cleared.
    expect(await recordOf(m.db(), id)).toMatchObject({
      order_id: id,
      doc_kind: '',
      key_id: null,
      wrapped_key: null,
      sealed_details: null,
      doc_photo: null,
      signature: null,
      erased_at: host.clock.now(),
    });
    // Sessions end after 30 days unused: the publisher signs in again after the two years.
    const again = { ...publisher, token: await signIn(host.app, publisher.phone) };
    expect((await view(again, id)).reply.Result).toMatchObject({ Exists: true, Erased: true, CreateTime: '2026-01-05 17:00:00' });
    const cookie = await operatorCookie('rhea', 'records');
    // An operator can still look at an erased record and gets empty values instead of an error,
    // although there is no key left to open anything with.
    expect((await look(cookie, id)).json()).toMatchObject({ Result: { erased: true, name: '', docNumber: '', pictures: [] } });
    const trail = await listAuditTrail(m.db(), { action: 'erase-open-record' });
    expect(trail.entries).toMatchObject([
      { actor: { kind: 'job', name: 'record-retention' }, record: { kind: 'open-record', id: String(id) } },
    ]);
    // A second run finds nothing more to do, so an erased row is not taken up and audited again.
    expect(await eraseExpiredRecords(host.app.ctx, log)).toEqual({ erased: 0, leftObjects: 0 });
  });
});

async function imagesIn(pdf: Uint8Array) {
  const doc = await PDFDocument.load(pdf);
  // Looks through the PDF's objects for streams marked as images. Comparing with === works because
  // pdf-lib hands out one shared object for each name.
  const images = doc.context
    .enumerateIndirectObjects()
    .filter(([, object]) => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
  // A PNG's transparency is an image of its own (a soft mask) beside it: the pictures are the others.
  const masks = new Set(images.map(([, object]) => String((object as PDFRawStream).dict.get(PDFName.of('SMask')))));
  // Masks are told apart by reference: an image that another one names as its SMask is not
  // counted. A picture without a mask adds only the text "undefined" to the set, which equals no
  // reference.
  return { pages: doc.getPageCount(), images: images.filter(([ref]) => !masks.has(String(ref))).length };
}

describe('the export', () => {
  it('writes one PDF from the command line and from the console, each audited with its reason', async () => {
    const id = await recorded();
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-export-')), 'record.pdf');
    expect(await admin('export-record', String(id), file, '法院调取')).toMatchObject({ code: 0 });
    // The fields' page, then one page per picture, each picture embedded.
    expect(await imagesIn(fs.readFileSync(file))).toEqual({ pages: 5, images: 4 });
    // The same command without a reason fails. The trail checked at the end holds exactly two
    // entries, so the failed attempt was not recorded as an export.
    expect(await admin('export-record', String(id), file)).toMatchObject({ code: 1 });

    const cookie = await operatorCookie('rhea', 'records');
    const res = await host.app.inject({
      method: 'POST',
      url: `/${ConsoleOperation.ExportOpenRecord.path}`,
      headers: consoleHeaders(cookie),
      payload: { order: id, reason: '公安机关调取' },
    });
    const exported = (res.json() as SfwReply<OpenRecordExport>).Result;
    expect(exported.fileName).toBe(`open-record-${id}.pdf`);
    expect(await imagesIn(Buffer.from(exported.pdf, 'base64'))).toEqual({ pages: 5, images: 4 });
    const trail = await listAuditTrail(m.db(), { action: 'export-open-record' });
    // The console's export ran second and is listed first: the trail gives the newest entry at the
    // top.
    expect(trail.entries.map((e) => [e.actor.kind, e.after])).toEqual([
      ['operator', { reason: '公安机关调取' }],
      ['cli', { reason: '法院调取' }],
    ]);
  });

  it('is refused with what to do when no Chinese font is found', async () => {
    const id = await recorded();
    host.config.records = { ...host.config.records, pdfFont: '/nowhere/font.ttf' };
    const outcome = await admin('export-record', String(id), path.join(os.tmpdir(), `never-${id}.pdf`));
    expect(outcome).toMatchObject({ code: 1 });
    // The output has to name a font package to install, so that whoever runs the command can act
    // on the failure.
    expect(outcome.output).toContain('fonts-wqy-microhei');
  });
});

describe('account cancellation', () => {
  it("keeps the locksmith's records for their retention", async () => {
    // A member of its own, because the account is cancelled during the test. The price of 200 is
    // given both on publishing and in the working copy used to settle.
    const poor = await m.member('13800000095');
    const id = await m.taken(publisher, poor, { CompanySvices2: await m.openingService(publisher), Price: '200' });
    expect((await save(poor, recordParts(id))).reply).toMatchObject({ Success: true });
    const copy = await m.workingCopy(poor, id, '200');
    expect((await m.post(`/${Ops.OverTaskInfo}`, poor, copy)).json()).toMatchObject({ Success: true });
    const cancelled = await host.app.inject({
      method: 'POST',
      url: `/${Ops.CancelAccount}`,
      headers: bearer(poor.token),
      payload: { phone: poor.phone },
    });
    expect(cancelled.json()).toMatchObject({ Success: true });
    const record = (await look(await operatorCookie('rhea', 'records'), id)).json() as SfwReply<ConsoleOpenRecord>;
    // The account's phone number is gone from the operator's view, while the customer's name and
    // all four pictures still open: the record's key does not depend on the taker's account.
    expect(record.Result).toMatchObject({ name: CUSTOMER, takerPhone: '' });
    expect(record.Result.pictures).toHaveLength(4);
  });
});
