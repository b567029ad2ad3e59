// What runs once at every start of the app, beside the entry page: the portrait lock, then either
// the next step of a staged patch or the question whether a newer version is published.
//
// A patch takes three runs. The first downloads and checks it silently and saves it (record
// `completed` false); the second installs it, marks the record `completed` true and restarts; the
// third removes the saved file and the record, so that the fourth asks the host again. A full
// package leaves no record: it is offered in a dialog, installed on Android, opened by the system
// elsewhere.
import { isNewerVersion, namesPatchPackage, Ops, type UpdateInfo } from '@keyvane/contract';
import { platform } from '@/platform';
import { queue } from '@/services/queue';
import { hostAddress, Request } from '@/services/request';
import { StoreKey } from '@/services/storeKeys';
import { settings } from './settings';

const UPDATE_TITLE = '发现新版本';
const UPDATE_NOW = '立即更新';
const UPDATE_LATER = '下次更新';
const DOWNLOADING = '下载中...';
const RESTART_TITLE = '提示';
const RESTART_MESSAGE = '应用将重启以完成更新';

/** The record under the storage key `updated`. */
export interface UpdateRecord {
  /** false: a patch is saved and waits to be installed; true: installed, its file waits to be removed. */
  completed: boolean;
  packgePath: string;
}

/** The staged patch, or undefined when nothing is staged (no record, or `completed` neither true nor false). */
function stagedRecord(): UpdateRecord | undefined {
  const value = platform().storage.get(StoreKey.updated);
  if (typeof value !== 'object' || value === null) return undefined;
  const { completed, packgePath } = value as Record<string, unknown>;
  if ((completed !== true && completed !== false) || typeof packgePath !== 'string') return undefined;
  return { completed, packgePath };
}

function writeRecord(record: UpdateRecord): void {
  platform().storage.set(StoreKey.updated, record);
}

/** "" and "#" stand for no address. */
function isAddress(address: string): boolean {
  return address !== '' && address !== '#';
}

function onAndroid(): boolean {
  return platform().runtime.osName().toLowerCase() === 'android';
}

/** Every field of the update information as text, or undefined for a reply without them. */
function updateInfoOf(result: unknown): UpdateInfo | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const fields = result as Record<string, unknown>;
  const names = ['wgtUrl', 'androidWgtUrl', 'iosWgtUrl', 'version', 'method', 'des'] as const;
  if (!names.every((name) => typeof fields[name] === 'string')) return undefined;
  return Object.fromEntries(names.map((name) => [name, fields[name]])) as unknown as UpdateInfo;
}

/** The patch installed at the previous run: its file goes, then the record (which stays while the file cannot go). */
async function removeInstalledPatch(record: UpdateRecord): Promise<void> {
  try {
    await platform().runtime.remove(record.packgePath);
  } catch {
    return;
  }
  platform().storage.remove(StoreKey.updated);
}

/** The staged patch: installed (forced) while a dialog tells the user, then the app restarts. */
async function installStagedPatch(record: UpdateRecord): Promise<void> {
  const { runtime, storage } = platform();
  storage.remove(StoreKey.updated);
  // Not awaited: the restart follows the dialog; a refused package is removed at the next run all the same.
  runtime.install(record.packgePath, { force: true }).catch(() => undefined);
  writeRecord({ completed: true, packgePath: record.packgePath });
  try {
    await queue.dialog({ title: RESTART_TITLE, message: RESTART_MESSAGE, showCancel: false });
  } catch {
    // However the dialog ends, the app restarts.
  }
  runtime.restart();
}

/**
 * Downloads the patch for this phone's system silently and saves it when it passes the package
 * check; any failure leaves nothing behind, so the next run asks again.
 */
async function stagePatch(info: UpdateInfo): Promise<void> {
  const candidate = onAndroid() ? info.androidWgtUrl : info.iosWgtUrl;
  if (!isAddress(candidate) || !namesPatchPackage(candidate)) return;
  const { runtime } = platform();
  let tempPath: string | undefined;
  let savedPath: string | undefined;
  try {
    const download = await runtime.download(hostAddress(candidate)).done;
    tempPath = download.tempPath;
    if (download.status !== 200) return;
    const bytes = await runtime.readFile(tempPath);
    const { checkPackage } = await import('./packageCheck');
    if (!(await checkPackage(bytes, settings.updatePublicKey, info.version))) return;
    savedPath = await runtime.save(tempPath);
    writeRecord({ completed: false, packgePath: savedPath });
  } catch {
    // A failed download, read or save: nothing is staged.
  } finally {
    // Released whatever happened; never the saved file itself, should saving have kept it in place.
    if (tempPath !== undefined && tempPath !== savedPath) await runtime.remove(tempPath).catch(() => undefined);
  }
}

/** The address of the full package (Android) or of its page (other systems) for this phone. */
function fullPackageAddress(info: UpdateInfo): string {
  return onAndroid() ? info.androidWgtUrl : info.iosWgtUrl;
}

/**
 * Android installs the downloaded package (the installer checks its signature) and restarts;
 * other systems open the address. Answers true when the app restarts into the new version.
 */
async function fullUpdate(info: UpdateInfo): Promise<boolean> {
  const { runtime } = platform();
  const android = onAndroid();
  const address = fullPackageAddress(info);
  if (!isAddress(address)) return false;
  queue.showLoading(DOWNLOADING);
  if (!android) {
    try {
      runtime.openUrl(hostAddress(address));
    } finally {
      queue.hideLoading();
    }
    return false;
  }
  let tempPath: string | undefined;
  try {
    const download = await runtime.download(hostAddress(address)).done;
    tempPath = download.tempPath;
    if (download.status !== 200) throw new Error(`the package download answered HTTP ${download.status}`);
    await runtime.install(tempPath, { force: false });
  } catch {
    queue.hideLoading();
    if (tempPath !== undefined) await runtime.remove(tempPath).catch(() => undefined);
    return false;
  }
  // The loading notice stays: the restart ends it.
  runtime.restart();
  return true;
}

/**
 * A forced update offers only "立即更新" and stays until it is taken: the back action leaves it
 * open, and it is offered again when the download fails or the system's page was opened. An
 * optional one also offers "下次更新", which does nothing.
 */
async function offerFullUpdate(info: UpdateInfo): Promise<void> {
  const forced = info.method === 'true';
  for (;;) {
    const confirmed = await queue.dialog({
      title: UPDATE_TITLE,
      message: info.des,
      showCancel: !forced,
      confirmText: UPDATE_NOW,
      ...(forced ? { persistent: true } : { cancelText: UPDATE_LATER }),
    });
    if (!confirmed || (await fullUpdate(info))) return;
    // Without an address for this phone there is nothing to take: the app runs on as it is.
    if (!forced || !isAddress(fullPackageAddress(info))) return;
  }
}

async function checkForUpdate(): Promise<void> {
  const installed = platform().runtime.version();
  // When the host gets no answer the request client says so and this never continues.
  const reply = await Request.getT(Ops.UpateAPP);
  const info = updateInfoOf(reply.Result);
  // Compared number by number: as plain text 1.3.10 would sort before 1.3.8 and never be offered.
  if (!info?.wgtUrl || !isNewerVersion(info.version, installed)) return;
  if (namesPatchPackage(info.wgtUrl)) await stagePatch(info);
  else await offerFullUpdate(info);
}

/**
 * The start of every run, after the navigator has started (its dialogs show over the entry page).
 * Never rejects; when the host does not answer the version check, it never settles either.
 */
export async function launch(): Promise<void> {
  try {
    platform().runtime.lockPortrait();
    const record = stagedRecord();
    if (record?.completed === true) await removeInstalledPatch(record);
    else if (record?.completed === false) await installStagedPatch(record);
    else await checkForUpdate();
  } catch {
    // The app runs on as it is; the next run tries again.
  }
}
