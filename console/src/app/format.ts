// Amounts as the console shows them: yuan with two decimals.

/** "￥180.00"; a negative amount "-￥0.50". */
export function yuan(amount: number): string {
  return `${amount < 0 ? '-' : ''}￥${Math.abs(amount).toFixed(2)}`;
}

/** An order's price: "面议" for an open price (0). */
export function priceText(price: number): string {
  return price === 0 ? '面议' : yuan(price);
}
