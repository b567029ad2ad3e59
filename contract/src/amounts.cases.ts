// The cases of the amounts module: which yuan texts each reader takes and at how many fen, and
// how fen and yuan are written.
import { FIGURE_YUAN, PROVIDER_YUAN, TYPED_AMOUNT, TYPED_PRICE } from './amounts.ts';

export const YUAN_TEXT_FORMS = { TYPED_PRICE, TYPED_AMOUNT, PROVIDER_YUAN, FIGURE_YUAN };

/** Yuan text read by a form: the fen it is, or undefined for a text the form refuses. */
export const YUAN_TEXT_CASES: { form: keyof typeof YUAN_TEXT_FORMS; text: string; fen: number | undefined }[] = [
  // As a user types a price or a cost.
  { form: 'TYPED_PRICE', text: '0', fen: 0 },
  { form: 'TYPED_PRICE', text: '12', fen: 1200 },
  { form: 'TYPED_PRICE', text: '12.5', fen: 1250 },
  { form: 'TYPED_PRICE', text: '0.29', fen: 29 },
  { form: 'TYPED_PRICE', text: '007.50', fen: 750 },
  { form: 'TYPED_PRICE', text: '9999999.99', fen: 999999999 },
  { form: 'TYPED_PRICE', text: '10000000', fen: undefined },
  { form: 'TYPED_PRICE', text: '1.005', fen: undefined },
  { form: 'TYPED_PRICE', text: '-1', fen: undefined },
  { form: 'TYPED_PRICE', text: '1e2', fen: undefined },
  { form: 'TYPED_PRICE', text: '1.', fen: undefined },
  { form: 'TYPED_PRICE', text: '.5', fen: undefined },
  { form: 'TYPED_PRICE', text: ' 1', fen: undefined },
  { form: 'TYPED_PRICE', text: '', fen: undefined },
  { form: 'TYPED_PRICE', text: '１２', fen: undefined },
  // As a user types a top-up, withdrawal or transfer.
  { form: 'TYPED_AMOUNT', text: '0.01', fen: 1 },
  { form: 'TYPED_AMOUNT', text: '50000', fen: 5000000 },
  { form: 'TYPED_AMOUNT', text: '000000001', fen: 100 },
  { form: 'TYPED_AMOUNT', text: '999999999.99', fen: 99999999999 },
  { form: 'TYPED_AMOUNT', text: '1000000000', fen: undefined },
  { form: 'TYPED_AMOUNT', text: '0.001', fen: undefined },
  { form: 'TYPED_AMOUNT', text: '1,00', fen: undefined },
  { form: 'TYPED_AMOUNT', text: '0x10', fen: undefined },
  { form: 'TYPED_AMOUNT', text: '+1', fen: undefined },
  // As the payment providers write it.
  { form: 'PROVIDER_YUAN', text: '0.10', fen: 10 },
  { form: 'PROVIDER_YUAN', text: '0.01', fen: 1 },
  { form: 'PROVIDER_YUAN', text: '12', fen: 1200 },
  { form: 'PROVIDER_YUAN', text: '12.5', fen: 1250 },
  { form: 'PROVIDER_YUAN', text: '100000000.00', fen: 10000000000 },
  { form: 'PROVIDER_YUAN', text: '999999999999.99', fen: 99999999999999 },
  { form: 'PROVIDER_YUAN', text: '1000000000000', fen: undefined },
  { form: 'PROVIDER_YUAN', text: '1.005', fen: undefined },
  { form: 'PROVIDER_YUAN', text: '-1.00', fen: undefined },
  { form: 'PROVIDER_YUAN', text: '1e2', fen: undefined },
  { form: 'PROVIDER_YUAN', text: '01.00', fen: undefined },
  { form: 'PROVIDER_YUAN', text: '', fen: undefined },
  { form: 'PROVIDER_YUAN', text: ' 1.00', fen: undefined },
  { form: 'PROVIDER_YUAN', text: '1.', fen: undefined },
  { form: 'PROVIDER_YUAN', text: '.5', fen: undefined },
  { form: 'PROVIDER_YUAN', text: '0x10', fen: undefined },
  { form: 'PROVIDER_YUAN', text: '1,00', fen: undefined },
  // As the settlement arithmetic writes its figures.
  { form: 'FIGURE_YUAN', text: '0.06', fen: 6 },
  { form: 'FIGURE_YUAN', text: '123456.79', fen: 12345679 },
  { form: 'FIGURE_YUAN', text: '-1.20', fen: -120 },
  { form: 'FIGURE_YUAN', text: '-0.13', fen: -13 },
  { form: 'FIGURE_YUAN', text: '--1.20', fen: undefined },
  { form: 'FIGURE_YUAN', text: '01.20', fen: undefined },
];

/** Whole fen written as yuan text with two decimals. */
export const YUAN_TEXT_OF_FEN: [fen: number, text: string][] = [
  [0, '0.00'],
  [1, '0.01'],
  [10, '0.10'],
  [100, '1.00'],
  [900, '9.00'],
  [12345, '123.45'],
  [-120, '-1.20'],
  [-5, '-0.05'],
  [9007199254740991, '90071992547409.91'],
];

/** A yuan double written with two decimals, rounded from its exact value. */
export const TWO_DECIMALS: [yuan: number, text: string][] = [
  [9, '9.00'],
  [7.0002, '7.00'],
  [0.125, '0.13'],
  [-0.125, '-0.13'],
  [1.005, '1.00'], // the double below 1.005: not a tie
  [2.675, '2.67'],
  [0.005, '0.01'], // the double above 0.005
  [-1.2000000000000002, '-1.20'],
  [0, '0.00'],
  [123456.785, '123456.79'], // the double above the tie
  [5e-324, '0.00'],
];

/** Fen as the yuan number a reply carries. */
export const YUAN_OF_FEN: [fen: number, yuan: number][] = [
  [0, 0],
  [1, 0.01],
  [1250, 12.5],
  [20000, 200],
  [-300, -3],
];

/** What a user typed, as the text a form reads. */
export const TYPED_TEXT: [typed: string | number | undefined, text: string][] = [
  [undefined, ''],
  ['  12.5 ', '12.5'],
  [12.5, '12.5'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1e21, '1e+21'],
];
