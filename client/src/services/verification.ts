// How the verification screens and the user center read a submission: the one waiting for the
// review, and the identity or licence number masked.
import { Ops, type PendingVerification, type SfwReply, VERIFICATION_LABELS, VERIFICATION_NONE } from '@keyvane/contract';
import { Request } from './request';
import { signedInMobile } from './session';

/** The signed-in user's submission waiting for the review (`Result` null when none waits). */
export function fetchPendingVerification(): Promise<SfwReply<PendingVerification | null>> {
  return Request.getT(`${Ops.GetUserRZ}?phone=${signedInMobile()}`);
}

/** What the user center says of the verification: `IsRZ`, or "审核中" while a not yet verified user's submission waits. */
export function verificationText(isRZ: string, waiting: boolean): string {
  return waiting && isRZ === VERIFICATION_LABELS[VERIFICATION_NONE] ? '审核中' : isRZ;
}

/** An identity or licence number shown with all but its first and last characters hidden. */
export function maskIdentity(number: string): string {
  if (number.length <= 2) return '*'.repeat(number.length);
  return `${number[0]}${'*'.repeat(number.length - 2)}${number[number.length - 1]}`;
}
