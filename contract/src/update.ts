// What `Sfw/UpateAPP` answers: the published update, or empty texts when none is published.

/** `Result` of `Sfw/UpateAPP`. Every field is text; `wgtUrl` empty means nothing is published. */
export interface UpdateInfo {
  /** Empty: no update. Naming a patch package: the update is a patch; any other text: a full package. */
  wgtUrl: string;
  /** Android's package: the patch, or the full installation package; "" or "#" for none. */
  androidWgtUrl: string;
  /** iOS's: the patch, or for a full update the address the system opens; "" or "#" for none. */
  iosWgtUrl: string;
  version: string;
  /** "true" makes a full update forced. */
  method: string;
  /** The body of the update dialog. */
  des: string;
}

export const NO_UPDATE: UpdateInfo = { wgtUrl: '', androidWgtUrl: '', iosWgtUrl: '', version: '', method: '', des: '' };

/** Where the host serves the published patch packages. */
export const UPDATES_PREFIX = 'updates/';

export * from './version.ts';
export * from './updatePackage.ts';
