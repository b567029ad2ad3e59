// Amounts in fen and yuan. Money is kept and booked in whole fen; replies carry yuan numbers,
// providers and screens yuan text. Text is read and written by integer arithmetic, never through
// a double, so that "0.29" is 29 fen and 29 fen is "0.29".

/** Fen as a yuan number, as replies carry amounts: 1250 gives 12.5. */
export function yuanOf(fen: number): number {
  return fen / 100;
}

/**
 * A yuan double in whole fen: the multiple of 0.01 nearest to the exact value of the double, an
 * exact tie going away from zero. Exact, from the double's bits: 0.125 gives 13, and 7.0002 gives
 * 700, whatever decimal digits printing the double would show.
 */
export function fenOfYuan(x: number): number {
  if (!Number.isFinite(x)) throw new RangeError('not a finite amount');
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = biased === 0 ? -1074 : biased - 1075;
  const scaled = mantissa * 100n;
  let whole: bigint;
  if (exponent >= 0) whole = scaled << BigInt(exponent);
  else {
    const divisor = 1n << BigInt(-exponent);
    whole = scaled / divisor;
    if (2n * (scaled % divisor) >= divisor) whole += 1n;
  }
  const value = Number(whole);
  return x < 0 ? -value : value;
}

/** Whole fen as yuan text with exactly two decimals: 900 gives "9.00", 10 gives "0.10", -120 gives "-1.20". */
export function yuanText(fen: number): string {
  if (!Number.isInteger(fen)) throw new RangeError('an amount in fen must be a whole number');
  const abs = Math.abs(fen);
  const text = `${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return fen < 0 ? `-${text}` : text;
}

/** The two-decimal text of a yuan double: 9 gives "9.00", 7.0002 gives "7.00", 0.125 gives "0.13". */
export function twoDecimals(x: number): string {
  return yuanText(fenOfYuan(x));
}

/** Which yuan texts a reader takes: at most two decimals always; the rest differs by who wrote the text. */
export interface YuanTextForm {
  readonly pattern: RegExp;
}

function yuanTextForm(options: { wholeDigits: number; leadingZeros: boolean; signed?: boolean }): YuanTextForm {
  const { wholeDigits: n } = options;
  const whole = options.leadingZeros ? `\\d{1,${n}}` : `0|[1-9]\\d{0,${n - 1}}`;
  return { pattern: new RegExp(`^(${options.signed ? '-?' : ''})(${whole})(?:\\.(\\d{1,2}))?$`) };
}

/** A price or a cost as a user types it: up to 7 digits (leading zeros too), up to two decimals. */
export const TYPED_PRICE = /* @__PURE__ */ yuanTextForm({ wholeDigits: 7, leadingZeros: true });
/** A money amount as a user types it (top-up, withdrawal, transfer): up to 9 digits, up to two decimals. */
export const TYPED_AMOUNT = /* @__PURE__ */ yuanTextForm({ wholeDigits: 9, leadingZeros: true });
/** Yuan as the payment providers write it ("0.10", "12", "12.5"): no sign, no leading zeros, up to 12 digits. */
export const PROVIDER_YUAN = /* @__PURE__ */ yuanTextForm({ wholeDigits: 12, leadingZeros: false });
/** A figure the settlement arithmetic wrote with `twoDecimals`, sign and all. */
export const FIGURE_YUAN = /* @__PURE__ */ yuanTextForm({ wholeDigits: 21, leadingZeros: false, signed: true });

/** Yuan text of the form to whole fen; undefined for any other text (spaces, exponents, a third decimal, ...). */
export function fenOfYuanText(text: string, form: YuanTextForm): number | undefined {
  const m = form.pattern.exec(text);
  if (!m) return undefined;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] === '-' ? -fen : fen;
}

/** What a user typed as an amount, as text: a number as JavaScript writes it, a text without the spaces around it. */
export function typedAmountText(typed: string | number | undefined): string {
  return typeof typed === 'number' ? String(typed) : (typed ?? '').trim();
}
