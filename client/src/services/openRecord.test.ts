/*
 * Checks the two halves of sending a record: recordProblems, which maps faulty fields to messages,
 * and recordForm, which turns the draft into text fields and files. Both are fed from one helper
 * that builds a complete, valid draft, and each test overrides just the fields it is about. A
 * message that turns up therefore comes from the override and not from the rest of the draft.
 */
import { RECORD_FIELD_MESSAGES, RECORD_LIMITS } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { testImage } from '@/platform/testDouble';
import { type OpenRecordDraft, recordForm, recordProblems } from './openRecord';

/** A resident identity number whose check character is right. */
const ID_NUMBER = '11010519491231002X';

const signature = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

/**
 * The overrides are spread last, so an explicit undefined removes a field such as the signature.
 * The spread is shallow: passing photos replaces all three, which is why a case that changes one
 * photo spreads the default ones first.
 */
function draft(fields: Partial<OpenRecordDraft> = {}): OpenRecordDraft {
  return {
    tid: 41,
    name: '张三',
    docKind: '居民身份证',
    docNumber: ID_NUMBER,
    proofKind: '租赁合同',
    consent: true,
    photos: { docPhoto: testImage('doc.jpg'), proofPhoto: testImage('proof.jpg'), doorPhoto: testImage('door.jpg') },
    signature,
    ...fields,
  };
}

/**
 * One byte over the limit, the smallest size that is refused; a photo of exactly the limit passes.
 */
const bigPicture = { ...testImage('big.jpg'), blob: new Blob([new Uint8Array(RECORD_LIMITS.photoBytes + 1)]) };

describe('the record form checks each field', () => {
  it('lets a complete record go', () => {
    expect(recordProblems(draft())).toEqual({});
  });

  // Two different messages can fall under docNumber. The 17-digit number already fails its kind's
  // pattern and gets the general one, while the wrong check character and the impossible birth
  // date fit the pattern and fail only in isValidIdCard, so they get the checksum one.
  it.each([
    { case: 'no name', change: { name: '  ' }, field: 'name', message: RECORD_FIELD_MESSAGES.name },
    { case: 'a name of 51 characters', change: { name: '张'.repeat(51) }, field: 'name', message: RECORD_FIELD_MESSAGES.name },
    { case: 'no document kind', change: { docKind: '' }, field: 'docKind', message: RECORD_FIELD_MESSAGES.docKind },
    { case: 'no number', change: { docNumber: '' }, field: 'docNumber', message: RECORD_FIELD_MESSAGES.docNumber },
    {
      case: 'a 17-digit identity number',
      change: { docNumber: ID_NUMBER.slice(0, 17) },
      field: 'docNumber',
      message: RECORD_FIELD_MESSAGES.docNumber,
    },
    {
      case: 'an identity number with a wrong check character',
      change: { docNumber: '110105194912310021' },
      field: 'docNumber',
      message: RECORD_FIELD_MESSAGES.idChecksum,
    },
    {
      case: 'an identity number of a birth date that never was',
      change: { docNumber: '110105194902300027' },
      field: 'docNumber',
      message: RECORD_FIELD_MESSAGES.idChecksum,
    },
    {
      case: 'a passport number of 3 characters',
      change: { docKind: '护照', docNumber: 'E12' },
      field: 'docNumber',
      message: RECORD_FIELD_MESSAGES.docNumber,
    },
    { case: 'no proof kind', change: { proofKind: '' }, field: 'proofKind', message: RECORD_FIELD_MESSAGES.proofKind },
    { case: 'a proof kind of no list', change: { proofKind: '购房发票' }, field: 'proofKind', message: RECORD_FIELD_MESSAGES.proofKind },
    {
      case: 'no document photo',
      change: { photos: { ...draft().photos, docPhoto: undefined } },
      field: 'docPhoto',
      message: RECORD_FIELD_MESSAGES.docPhoto,
    },
    {
      case: 'no proof photo',
      change: { photos: { ...draft().photos, proofPhoto: undefined } },
      field: 'proofPhoto',
      message: RECORD_FIELD_MESSAGES.proofPhoto,
    },
    {
      case: 'a door photo over 10 MB',
      change: { photos: { ...draft().photos, doorPhoto: bigPicture } },
      field: 'doorPhoto',
      message: RECORD_FIELD_MESSAGES.doorPhoto,
    },
    { case: 'no signature', change: { signature: undefined }, field: 'signature', message: RECORD_FIELD_MESSAGES.signature },
    { case: 'no consent', change: { consent: false }, field: 'consent', message: RECORD_FIELD_MESSAGES.consent },
  ] as { case: string; change: Partial<OpenRecordDraft>; field: string; message: string }[])(
    '$case: "$message" under $field',
    ({ change, field, message }) => {
      // The whole result is compared, so a second message beside the expected one fails the case
      // too.
      expect(recordProblems(draft(change))).toEqual({ [field]: message });
    },
  );

  // Each kind brings its own pattern, so kind and number change together. The numbers are judged
  // after normalising, which is why a lower-case x with a trailing blank still passes as a
  // resident identity number.
  it.each([
    ['居民身份证', '11010519491231002x '],
    ['护照', 'e 1234 5678'],
    ['港澳居民来往内地通行证', 'H12345678'],
    ['台湾居民来往大陆通行证', '12345678'],
    ['外国人永久居留身份证', 'USA110105491231'],
    ['其他证件', 'JZ-2026-01'],
  ])('takes a %s numbered "%s" (spaces and case as typed)', (docKind, docNumber) => {
    expect(recordProblems(draft({ docKind, docNumber }))).toEqual({});
  });

  it('tells every wrong field at once, in the order the form shows them', () => {
    const problems = recordProblems(draft({ name: '', consent: false, signature: undefined, proofKind: '', photos: {} }));
    // Comparing objects would ignore the order of their keys, so the keys are compared as a list.
    // The document kind and number are missing from it because the draft's defaults for them are
    // valid.
    expect(Object.keys(problems)).toEqual(['name', 'proofKind', 'docPhoto', 'proofPhoto', 'doorPhoto', 'signature', 'consent']);
  });

  it('judges no number before its kind is picked', () => {
    // With no kind there is no pattern to test against, so a number that is filled in gets no
    // message; a blank one still would.
    expect(recordProblems(draft({ docKind: '', docNumber: 'anything' }))).toEqual({ docKind: RECORD_FIELD_MESSAGES.docKind });
  });
});

describe('the record as it is sent', () => {
  it('carries the text fields in their order, normalised, then the four files', () => {
    const record = draft({ name: ' 张三 ', docNumber: '11010519491231002x' });
    const form = recordForm(record);
    // Entries are compared as a list to pin the order as well as the values. The exact six also
    // show that a draft without a position sends no lng, lat or accuracy.
    expect(Object.entries(form.fields)).toEqual([
      ['tid', '41'],
      ['name', '张三'],
      ['docKind', '居民身份证'],
      ['docNumber', ID_NUMBER],
      ['proofKind', '租赁合同'],
      ['consent', '1'],
    ]);
    expect(Object.keys(form.files)).toEqual(['docPhoto', 'proofPhoto', 'doorPhoto', 'signature']);
    expect(form.files.docPhoto).toEqual({ name: 'doc.jpg', blob: record.photos.docPhoto?.blob });
    // The drawn signature is a bare blob without a file name, so the form gives it a fixed one;
    // photos keep their own.
    expect(form.files.signature).toEqual({ name: 'signature.png', blob: signature });
  });

  it('carries the position only when there is one, all three parts together', () => {
    const form = recordForm(draft({ position: { latitude: 22.5431, longitude: 113.9345, accuracy: 18.5 } }));
    // The position is appended after the other text fields, longitude first although the draft
    // names latitude first, and each number is sent as text.
    expect(Object.entries(form.fields).slice(-3)).toEqual([
      ['lng', '113.9345'],
      ['lat', '22.5431'],
      ['accuracy', '18.5'],
    ]);
  });
});
