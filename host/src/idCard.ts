// The identity number's checks live in the contract, shared with the phone; the host adds how it masks one.
export { isValidIdCard, normaliseIdCard, readIdCard } from '@keyvane/contract';

/** An identity or licence number with all but its last four characters hidden. */
export function maskNumber(value: string): string {
  const shown = value.length > 4 ? value.slice(-4) : '';
  return '*'.repeat(value.length - shown.length) + shown;
}
