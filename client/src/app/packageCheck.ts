// Whether a downloaded patch package was published for this application: signed by the key the
// application carries, unpacking to a well-formed build of this application, of the version the
// host announced. Loaded only when a package has arrived, so the start-up bundle carries no
// signature code.
import { decodeBody, gunzip, PACKAGE_APP, splitPackage } from '@keyvane/contract/update';
import { verifyAsync } from '@noble/ed25519';

/** 32 bytes in standard base64: 43 characters and one "=". */
const RAW_KEY_BASE64 = /^[A-Za-z0-9+/]{43}=$/;

function publicKeyOf(base64: string): Uint8Array | undefined {
  if (!RAW_KEY_BASE64.test(base64)) return undefined;
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

/**
 * True only for a package whose signature verifies with `publicKeyBase64` (strict RFC 8032) and
 * whose body names this application and `expectedVersion`: an older package signed by the same
 * key cannot stand in for the announced one. Any fault answers false.
 */
export async function checkPackage(bytes: Uint8Array, publicKeyBase64: string, expectedVersion: string): Promise<boolean> {
  try {
    const publicKey = publicKeyOf(publicKeyBase64);
    const parts = splitPackage(bytes);
    if (!publicKey || !parts) return false;
    // The signature first: nothing the publisher did not sign is unpacked.
    if (!(await verifyAsync(parts.signature, parts.signed, publicKey, { zip215: false }))) return false;
    const contents = decodeBody(await gunzip(parts.compressedBody));
    return contents?.header.app === PACKAGE_APP && contents.header.version === expectedVersion;
  } catch {
    return false;
  }
}
