/*
 * Pins which digit runs `maskPhones` takes for a mobile number: eleven digits that start with 1
 * and have no digit on either side; a twelve-digit run and a hex file name pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { maskPhones } from './logging.ts';

describe('maskPhones', () => {
  it.each([
    ['/Sfw/GetVerifyCode?phone=13800005678', '/Sfw/GetVerifyCode?phone=138****5678'],
    ['/Sfw/GetSelectService?phone=13912345678&types=2', '/Sfw/GetSelectService?phone=139****5678&types=2'],
    ['/dev/sms/latest?phone=13800000001&x=13900000002', '/dev/sms/latest?phone=138****0001&x=139****0002'],
    ['/Upload/0123456789abcdef0123456789abcdef.jpg', '/Upload/0123456789abcdef0123456789abcdef.jpg'],
    ['/Sfw/GetServiceNew?types=2', '/Sfw/GetServiceNew?types=2'],
    ['/x?n=123456789012', '/x?n=123456789012'],
  ])('%s', (url, expected) => {
    expect(maskPhones(url)).toBe(expected);
  });
});
