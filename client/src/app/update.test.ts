/*
 * Drives launch through whole update runs on a test platform that records requests, downloads,
 * installs, dialogs and restarts. A test first arranges the stored record, the host's answer and
 * the served files, then starts a run, answers its dialog if one opens, and checks what was
 * recorded. A run stays pending while its dialog is open, so the dialog has to be answered before
 * the run's end is awaited. The platform is new for each test, but the settings object is shared,
 * so the publisher key is set again before each test and put back at the end.
 */
import { Ops, type UpdateInfo } from '@keyvane/contract';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { NETWORK_ERROR } from '@/services/request';
import { StoreKey } from '@/services/storeKeys';
import { flushPromises, installTestPlatform, type TestPlatform } from '@/test/harness';
import { newPublisher, signedPackage, withChangedByte } from '@/test/signedPackage';
import { settings } from './settings';
import { systemBack } from './navigator';
import { launch } from './update';

const publisher = newPublisher();
const stranger = newPublisher();
/**
 * Ends with exactly one "/", and PATCH_PATH begins without one, so the two join into the address
 * expected for a relative patch path.
 */
const HOST = settings.apiHost;
/**
 * Read while the file loads, before a test replaces it, so that afterAll can restore it.
 */
const carriedKey = settings.updatePublicKey;
/**
 * The settings are readonly to the type checker only. Object.assign changes the one shared object,
 * so code that reads the key during a run sees the new value.
 */
const useKey = (key: string) => Object.assign(settings, { updatePublicKey: key });
afterAll(() => useKey(carriedKey));

const PATCH_PATH = 'updates/keyvane-1.3.9.kvp';
/**
 * With the query after the file name, a plain test of how the whole address ends would not
 * recognise this one as a patch.
 */
const IOS_PATCH = 'https://cdn.example.com/ios/keyvane-1.3.9.kvp?sig=1';
const APK = 'https://cdn.example.com/keyvane-1.3.9.apk';
const STORE_PAGE = 'https://apps.example.com/app/keyvane';
/**
 * The version has to equal the one patchInfo announces, because checkPackage compares the two for
 * equality.
 */
const PACKAGE = signedPackage(publisher, { version: '1.3.9' });

/**
 * Describes a patch by default; the given fields are spread last and win. Emptying wgtUrl alone
 * leaves the addresses for the two systems filled, which shows that wgtUrl decides whether
 * anything is published.
 */
function patchInfo(fields: Partial<UpdateInfo> = {}): UpdateInfo {
  return { wgtUrl: PATCH_PATH, androidWgtUrl: PATCH_PATH, iosWgtUrl: IOS_PATCH, version: '1.3.9', method: '', des: '', ...fields };
}

/**
 * Describes a full update: a package to install on Android and a store page elsewhere. A method of
 * 'false' makes it optional, so a test that needs a forced one has to say so.
 */
function fullInfo(fields: Partial<UpdateInfo> = {}): UpdateInfo {
  return { wgtUrl: APK, androidWgtUrl: APK, iosWgtUrl: STORE_PAGE, version: '1.3.9', method: 'false', des: '修复若干问题', ...fields };
}

/**
 * Unset while the tables below are built. Their arrange functions work because they read it only
 * when called, after beforeEach has filled it.
 */
let p: TestPlatform;

function publish(result: unknown): void {
  // The answer stays in place for later runs: a test can publish once and be offered the same
  // update twice.
  p.http.reply(Ops.UpateAPP, { Success: true, Message: '', MessageCode: 0, Result: result });
}

/** Starts a run and lets it get as far as it goes without the user; `done` settles when the run ends. */
async function run(): Promise<{ done: Promise<void> }> {
  const done = launch();
  await flushPromises();
  // Wrapped in an object because an async function that returns a promise waits for it. Returned
  // bare, it would keep the caller waiting on a run that itself waits for the caller to answer the
  // dialog.
  return { done };
}

const record = () => p.storage.get(StoreKey.updated);
/**
 * Counts over the whole test, not for one run, so a run that does not ask leaves the number as it
 * was.
 */
const asks = () => p.http.filter(Ops.UpateAPP).length;

/** A run that changed nothing: no record, no file kept, nothing installed, opened or shown. */
function expectNothingDone(): void {
  expect(record()).toBeUndefined();
  expect(p.runtime.savedFiles.size).toBe(0);
  // A package that was downloaded and then refused must not stay behind as a temporary file
  // either. Downloads and toasts are not checked here, because some of the runs that end this way
  // have made a download or shown the network notice.
  expect(p.runtime.tempFiles.size).toBe(0);
  expect(p.runtime.installs).toEqual([]);
  expect(p.runtime.opened).toEqual([]);
  expect(p.runtime.restarts).toBe(0);
  expect(p.notices.dialogs).toEqual([]);
  expect(p.notices.loadings).toEqual([]);
}

beforeEach(() => {
  p = installTestPlatform();
  // One step below the 1.3.9 that is published by default, so an update is due unless a test
  // changes either version.
  p.runtime.versionName = '1.3.8';
  useKey(publisher.publicKeyBase64);
});

describe('every run', () => {
  it('locks the screen upright and asks the host once', async () => {
    publish(patchInfo({ wgtUrl: '' }));
    await (await run()).done;
    expect(p.runtime.portraitLocks).toBe(1);
    expect(asks()).toBe(1);
    expectNothingDone();
  });
});

describe('which published version is offered', () => {
  // Parts compare as numbers, so 1.3.10 is above 1.3.9, and missing parts count as zero: 1.3
  // equals 1.3.0 but is below 1.3.0.1. A version that is not purely dotted numbers, on either
  // side, offers nothing.
  it.each([
    ['1.3.8', '1.3.8', false],
    ['1.3.8', '1.3.9', true],
    ['1.3.8', '1.3.10', true],
    ['1.3.10', '1.3.9', false],
    ['1.3.8', '1.4', true],
    ['1.3', '1.3.0', false],
    ['1.3', '1.3.0.1', true],
    ['1.3.8', '1.3.8-beta', false],
    ['1.3.8', 'v1.3.9', false],
    ['1.3.8', 'new', false],
    ['1.3.8', '', false],
    ['', '1.3.9', false],
  ])('installed %j, published %j: offered %s', async (installed, published, offered) => {
    p.runtime.versionName = installed;
    publish(fullInfo({ version: published }));
    // The end of the run is not awaited, since in the offered cases it waits behind the open
    // dialog.
    await run();
    expect(p.notices.dialogs.length).toBe(offered ? 1 : 0);
  });
});

describe('what the host answers', () => {
  // Most replies start from an update that would be offered if it were accepted, so silence shows
  // that the answer was turned down as a whole. The numeric version 2 would count as newer than
  // 1.3.8 if it were merely converted to text.
  it.each([
    ['no update published (wgtUrl empty)', { Result: fullInfo({ wgtUrl: '' }) }],
    ['no patch published (wgtUrl empty)', { Result: patchInfo({ wgtUrl: '' }) }],
    ['no Result', {}],
    ['a Result of null', { Result: null }],
    ['a Result that is text', { Result: APK }],
    ['a Result without des', { Result: { ...fullInfo(), des: undefined } }],
    ['a version as a number', { Result: { ...fullInfo(), version: 2 } }],
  ])('%s: nothing happens', async (_case, reply) => {
    p.http.reply(Ops.UpateAPP, { Success: true, Message: '', ...reply });
    await (await run()).done;
    expectNothingDone();
    expect(p.runtime.downloads).toEqual([]);
  });

  it('an unreachable host: the usual network notice and nothing else; the run never fails', async () => {
    p.http.fail(Ops.UpateAPP);
    let failed = false;
    // Called directly rather than through run(), so that a rejection is caught and noted instead
    // of ending the test.
    launch().catch(() => {
      failed = true;
    });
    await flushPromises();
    expect(p.notices.toasts).toEqual([NETWORK_ERROR]);
    expect(failed).toBe(false);
    expectNothingDone();
  });
});

describe('the update record at the start of a run', () => {
  // The record is the only pointer to the saved file, so it may go only after the file has gone.
  it('installed at the previous run: the saved file and then the record go, and the host is not asked', async () => {
    p.runtime.savedFiles.set('_doc/saved/patch', PACKAGE);
    p.storage.set(StoreKey.updated, { completed: true, packgePath: '_doc/saved/patch' });
    await (await run()).done;
    expect(p.runtime.savedFiles.size).toBe(0);
    expect(record()).toBeUndefined();
    expect(asks()).toBe(0);
    expect(p.notices.dialogs).toEqual([]);
  });

  it('installed, but its file cannot be removed: the record stays, and every run tries again without asking the host', async () => {
    p.runtime.savedFiles.set('_doc/saved/patch', PACKAGE);
    // Stays set for both runs. The kept record is what lets the second run find the file and try
    // again, and as long as it is there the host is not asked.
    p.runtime.removeFails = true;
    const installed = { completed: true, packgePath: '_doc/saved/patch' };
    p.storage.set(StoreKey.updated, installed);
    await (await run()).done;
    await (await run()).done;
    expect(p.runtime.removals).toEqual(['_doc/saved/patch', '_doc/saved/patch']);
    expect(record()).toEqual(installed);
    expect(asks()).toBe(0);
  });

  // The dialog has no cancel button, so closing it in either way leads to the restart. The
  // platform comes in as an argument because the table is built before p is set.
  it.each([
    ['the dialog is confirmed', (q: TestPlatform) => q.notices.answerDialog(true)],
    ['the dialog is dismissed with back', (q: TestPlatform) => q.notices.dismissTop()],
  ])('a staged patch is installed, forced, and the app restarts once %s', async (_case, close) => {
    p.runtime.savedFiles.set('_doc/saved/patch', PACKAGE);
    p.storage.set(StoreKey.updated, { completed: false, packgePath: '_doc/saved/patch' });
    const { done } = await run();
    expect(p.runtime.installs).toEqual([{ path: '_doc/saved/patch', force: true }]);
    // Already marked completed while the dialog is still open. If the app were closed at this
    // point, the next run would clear the file instead of installing it a second time.
    expect(record()).toEqual({ completed: true, packgePath: '_doc/saved/patch' });
    expect(p.notices.dialogs).toMatchObject([{ title: '提示', message: '应用将重启以完成更新', showCancel: false }]);
    expect(p.runtime.restarts).toBe(0);
    close(p);
    await done;
    expect(p.runtime.restarts).toBe(1);
    expect(asks()).toBe(0);
  });

  // Left at completed false, the record would make every later run try the same install and ask
  // for a restart again. Marked completed, it is cleared by the next run, and the one after that
  // asks the host.
  it('a staged patch the installer refuses: marked installed all the same, and the restart follows', async () => {
    p.runtime.installFails = true;
    p.storage.set(StoreKey.updated, { completed: false, packgePath: '_doc/saved/gone' });
    const { done } = await run();
    p.notices.answerDialog();
    await done;
    expect(record()).toEqual({ completed: true, packgePath: '_doc/saved/gone' });
    expect(p.runtime.restarts).toBe(1);
  });

  // Only a real boolean and a text path count as a record; 'true' and 1 are not taken for true.
  it.each([
    ['completed as text', { completed: 'true', packgePath: '_doc/saved/patch' }],
    ['completed as a number', { completed: 1, packgePath: '_doc/saved/patch' }],
    ['no completed', { packgePath: '_doc/saved/patch' }],
    ['a path that is no text', { completed: false, packgePath: 7 }],
    ['null', null],
    ['an array', [true, '_doc/saved/patch']],
    ['text', 'completed'],
  ])('a record with %s stages nothing: the host is asked as without one', async (_case, stored) => {
    // The file does exist at the path the records name, so a record read too loosely would show up
    // as an install or a removal.
    p.runtime.savedFiles.set('_doc/saved/patch', PACKAGE);
    p.storage.set(StoreKey.updated, stored);
    publish(patchInfo({ wgtUrl: '' }));
    await (await run()).done;
    expect(asks()).toBe(1);
    expect(p.runtime.installs).toEqual([]);
    expect(p.runtime.removals).toEqual([]);
    expect(p.notices.dialogs).toEqual([]);
  });
});

describe('a patch update', () => {
  it('takes three runs: staged silently, installed with a restart, cleared; the fourth asks again', async () => {
    p.runtime.serve(HOST + PATCH_PATH, PACKAGE);
    publish(patchInfo());

    // 1: downloaded, checked and saved without a word.
    await (await run()).done;
    expect(p.runtime.downloads).toEqual([HOST + PATCH_PATH]);
    // The platform chooses the path when it saves, so the test reads it back and expects the same
    // path in the record and in the install.
    const [saved] = [...p.runtime.savedFiles.keys()];
    expect(p.runtime.savedFiles.get(saved)).toEqual(PACKAGE);
    expect(record()).toEqual({ completed: false, packgePath: saved });
    expect(p.runtime.tempFiles.size).toBe(0);
    expect(p.notices.dialogs).toEqual([]);
    expect(p.notices.loadings).toEqual([]);
    expect(p.notices.toasts).toEqual([]);
    expect(p.runtime.installs).toEqual([]);

    // 2: installed (forced), marked, the user told, then the restart.
    p.runtime.nextRun();
    const { done: second } = await run();
    expect(p.runtime.installs).toEqual([{ path: saved, force: true }]);
    expect(record()).toEqual({ completed: true, packgePath: saved });
    expect(p.notices.openDialog()).toMatchObject({ title: '提示', message: '应用将重启以完成更新' });
    expect(p.runtime.restarts).toBe(0);
    p.notices.answerDialog();
    await second;
    expect(p.runtime.restarts).toBe(1);

    // 3: the new version runs; the package and the record go, the host is not asked.
    p.runtime.nextRun();
    // With 1.3.9 installed and 1.3.9 still published, the fourth run finds nothing newer and ends
    // after asking.
    p.runtime.versionName = '1.3.9';
    await (await run()).done;
    expect(p.runtime.savedFiles.size).toBe(0);
    expect(record()).toBeUndefined();
    // Still the one request from the first run: neither the second nor the third asked.
    expect(asks()).toBe(1);

    // 4: asks again, and is up to date.
    await (await run()).done;
    expect(asks()).toBe(2);
    // Totals for all four runs: the download belongs to the first and the dialog to the second.
    expect(p.runtime.downloads).toHaveLength(1);
    expect(p.notices.dialogs).toHaveLength(1);
  });

  // Android is recognised in either spelling, and the other systems here take the iOS address. A
  // relative path resolves against the host, with or without a leading "/", while an absolute
  // address is used as it stands.
  it.each([
    ['Android', {}, HOST + PATCH_PATH],
    ['android', {}, HOST + PATCH_PATH],
    ['iOS', {}, IOS_PATCH],
    ['web', {}, IOS_PATCH],
    ['Android', { androidWgtUrl: `/${PATCH_PATH}` }, HOST + PATCH_PATH],
    ['Android', { androidWgtUrl: IOS_PATCH }, IOS_PATCH],
  ])('on %s with %j it downloads the patch from %s', async (os, fields, address) => {
    p.runtime.os = os;
    p.runtime.serve(address, PACKAGE);
    publish(patchInfo(fields));
    await (await run()).done;
    expect(p.runtime.downloads).toEqual([address]);
    expect(record()).toMatchObject({ completed: false });
  });

  // An empty address or "#" means there is none for this system. An address that is not a patch is
  // passed over too, even though wgtUrl announced one.
  it.each([
    ['Android', { androidWgtUrl: '' }],
    ['Android', { androidWgtUrl: '#' }],
    ['Android', { androidWgtUrl: APK }],
    ['iOS', { iosWgtUrl: '' }],
    ['iOS', { iosWgtUrl: '#' }],
    ['iOS', { iosWgtUrl: STORE_PAGE }],
  ])('on %s with %j nothing is downloaded and nothing shown', async (os, fields) => {
    p.runtime.os = os;
    publish(patchInfo(fields));
    await (await run()).done;
    expect(p.runtime.downloads).toEqual([]);
    expectNothingDone();
  });

  // Each case breaks one step between download and save, and all have to end alike. Offset 30 lies
  // within the signature, which ends at byte 68; -20 counts back from the end, into the body.
  it.each([
    ['one changed byte in the body', () => p.runtime.serve(HOST + PATCH_PATH, withChangedByte(PACKAGE, -20))],
    ['one changed byte in the signature', () => p.runtime.serve(HOST + PATCH_PATH, withChangedByte(PACKAGE, 30))],
    ['a signature by another key', () => p.runtime.serve(HOST + PATCH_PATH, signedPackage(stranger, { version: '1.3.9' }))],
    ['an older package signed by the publisher', () => p.runtime.serve(HOST + PATCH_PATH, signedPackage(publisher, { version: '1.3.7' }))],
    [
      'no publisher key carried',
      () => {
        p.runtime.serve(HOST + PATCH_PATH, PACKAGE);
        // Runs inside the test, after beforeEach has set the publisher's key, so this value is the
        // one the run sees.
        useKey('');
      },
    ],
    [
      'a key of another publisher carried',
      () => {
        p.runtime.serve(HOST + PATCH_PATH, PACKAGE);
        useKey(stranger.publicKeyBase64);
      },
    ],
    ['status 404', () => p.runtime.serve(HOST + PATCH_PATH, PACKAGE, 404)],
    ['an unreachable address', () => p.runtime.served.set(HOST + PATCH_PATH, 'fail')],
    [
      'a failing save',
      () => {
        p.runtime.serve(HOST + PATCH_PATH, PACKAGE);
        p.runtime.saveFails = true;
      },
    ],
  ])('%s: nothing is kept, installed or shown', async (_case, arrange) => {
    arrange();
    publish(patchInfo());
    await (await run()).done;
    // The download has to have been tried, otherwise the silence checked below would prove nothing
    // about the refusal.
    expect(p.runtime.downloads).toEqual([HOST + PATCH_PATH]);
    expectNothingDone();
    // Unlike an unreachable host, a failed patch download shows no network notice.
    expect(p.notices.toasts).toEqual([]);
  });

  it('a download that never ends shows nothing and stages nothing', async () => {
    p.runtime.served.set(HOST + PATCH_PATH, 'hang');
    publish(patchInfo());
    // This run does not end, so awaiting it would hang the test.
    await run();
    expectNothingDone();
  });
});

describe('a full update', () => {
  // Only the exact text 'true' forces the update; 'True' still leaves the user a way to put it
  // off.
  it.each([
    ['true', { showCancel: false, confirmText: '立即更新', cancelText: undefined }],
    ['True', { showCancel: true, confirmText: '立即更新', cancelText: '下次更新' }],
    ['false', { showCancel: true, confirmText: '立即更新', cancelText: '下次更新' }],
    ['', { showCancel: true, confirmText: '立即更新', cancelText: '下次更新' }],
  ])('method %j offers %j', async (method, buttons) => {
    publish(fullInfo({ method }));
    await run();
    expect(p.notices.dialogs).toHaveLength(1);
    const { title, message, showCancel, confirmText, cancelText } = p.notices.dialogs[0];
    expect({ title, message, showCancel, confirmText, cancelText }).toEqual({ title: '发现新版本', message: '修复若干问题', ...buttons });
    // Nothing is fetched before the user agrees.
    expect(p.runtime.downloads).toEqual([]);
  });

  it('on Android "立即更新" downloads and installs the package, not forced and unchecked by the app, then restarts', async () => {
    // Four bytes that checkPackage would refuse, so the install below shows that a full package
    // does not pass through that check.
    const apk = new Uint8Array([0x50, 0x4b, 3, 4]);
    p.runtime.serve(APK, apk);
    publish(fullInfo({ method: 'true' }));
    const { done } = await run();
    p.notices.answerDialog(true);
    await done;
    expect(p.notices.loadings).toEqual(['下载中...']);
    expect(p.runtime.downloads).toEqual([APK]);
    // Installed straight from the temporary download. Nothing is staged for a later run, which is
    // why no record is left either.
    expect(p.runtime.installs).toEqual([{ path: expect.stringMatching(/^_doc\/tmp\//), force: false }]);
    expect(p.runtime.restarts).toBe(1);
    expect(record()).toBeUndefined();
  });

  it.each([
    [
      'the installer refuses the package',
      () => {
        p.runtime.serve(APK, new Uint8Array([1]));
        p.runtime.installFails = true;
      },
    ],
    ['the download answers 404', () => p.runtime.serve(APK, new Uint8Array([1]), 404)],
    ['the address cannot be reached', () => p.runtime.served.set(APK, 'fail')],
  ])('on Android, when %s, the loading notice closes and nothing follows', async (_case, arrange) => {
    arrange();
    publish(fullInfo());
    const { done } = await run();
    p.notices.answerDialog(true);
    await done;
    expect(p.notices.loadings).toEqual(['下载中...']);
    expect(p.notices.loading).toBe(false);
    expect(p.runtime.restarts).toBe(0);
    expect(p.runtime.tempFiles.size).toBe(0);
    // This update is optional, so a failure ends the run without a second offer; the forced one
    // below behaves differently.
    expect(p.notices.dialogs).toHaveLength(1);
    expect(record()).toBeUndefined();
  });

  // Apart from Android the app downloads nothing itself: it opens the address and its part is
  // done, so the notice has to close without a restart.
  it.each(['iOS', 'web'])('on %s "立即更新" hands the address to the system and closes the loading notice', async (os) => {
    p.runtime.os = os;
    publish(fullInfo());
    const { done } = await run();
    p.notices.answerDialog(true);
    await done;
    expect(p.runtime.opened).toEqual([STORE_PAGE]);
    expect(p.notices.loadings).toEqual(['下载中...']);
    expect(p.notices.loading).toBe(false);
    expect(p.runtime.downloads).toEqual([]);
  });

  // The offer is made before the address is looked at, so the dialog still opens. A missing
  // address shows only after the tap, and then not even the loading notice appears.
  it.each([
    ['Android', { androidWgtUrl: '' }],
    ['Android', { androidWgtUrl: '#' }],
    ['iOS', { iosWgtUrl: '' }],
    ['iOS', { iosWgtUrl: '#' }],
  ])('on %s with %j "立即更新" does nothing', async (os, fields) => {
    p.runtime.os = os;
    publish(fullInfo(fields));
    const { done } = await run();
    p.notices.answerDialog(true);
    await done;
    expect(p.runtime.downloads).toEqual([]);
    expect(p.runtime.opened).toEqual([]);
    expect(p.notices.loadings).toEqual([]);
  });

  it.each([
    ['a forced update stays open', 'true', false],
    ['an optional update is put off, as by "下次更新"', 'false', true],
  ])('on the back action %s', async (_case, method, closed) => {
    p.runtime.serve(APK, new Uint8Array([1]));
    publish(fullInfo({ method }));
    await run();
    // Goes through the navigator's own back handling rather than answering the recorded dialog, so
    // the test covers how the two work together.
    systemBack();
    await flushPromises();
    // Still a single dialog: the forced one was kept open, not closed and shown again.
    expect(p.notices.dialogs).toHaveLength(1);
    expect(p.notices.dialogs[0].answered).toBe(closed);
    expect(p.runtime.downloads).toEqual([]);
  });

  it.each([
    ['Android, when the download fails', 'Android', () => p.runtime.serve(APK, new Uint8Array([1]), 404), []],
    ['iOS, once the store page was opened', 'iOS', () => undefined, [STORE_PAGE]],
  ])('a forced update is offered again on %s, until it is taken', async (_case, os, arrange, opened) => {
    p.runtime.os = os;
    arrange();
    publish(fullInfo({ method: 'true' }));
    await run();
    p.notices.answerDialog(true);
    // The run is now waiting on its second dialog, so the test flushes instead of awaiting the
    // end.
    await flushPromises();
    expect(p.runtime.opened).toEqual(opened);
    expect(p.notices.loading).toBe(false);
    expect(p.notices.openDialog()).toMatchObject({ title: '发现新版本', showCancel: false, confirmText: '立即更新' });
    expect(p.notices.dialogs).toHaveLength(2);
  });

  // Offering it again would trap the user behind a button that can do nothing, so here the run
  // ends although the update is forced.
  it('a forced update without an address for this phone is not offered again', async () => {
    publish(fullInfo({ method: 'true', androidWgtUrl: '' }));
    const { done } = await run();
    p.notices.answerDialog(true);
    await done;
    expect(p.notices.dialogs).toHaveLength(1);
  });

  it('"下次更新" does nothing, and the next run offers the update again', async () => {
    // Served although it should not be fetched, so a download started by mistake would succeed and
    // be seen.
    p.runtime.serve(APK, new Uint8Array([1]));
    publish(fullInfo());
    const { done: first } = await run();
    p.notices.answerDialog(false);
    await first;
    expect(p.runtime.downloads).toEqual([]);
    expect(p.notices.loadings).toEqual([]);
    // Putting the update off is not remembered, which is why the next run offers the same version
    // again.
    expect(record()).toBeUndefined();
    await run();
    expect(p.notices.dialogs).toHaveLength(2);
  });
});
