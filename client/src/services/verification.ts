// How the verification screens show a submission: the identity or licence number masked.

/** An identity or licence number shown with all but its first and last characters hidden. */
export function maskIdentity(number: string): string {
  if (number.length <= 2) return '*'.repeat(number.length);
  return `${number[0]}${'*'.repeat(number.length - 2)}${number[number.length - 1]}`;
}
