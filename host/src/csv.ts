// CSV text for the files operators download and open in a spreadsheet (RFC 4180, CRLF line ends).

/**
 * Cells that a spreadsheet would read as a formula (OWASP's list: = + - @, and the tab and
 * carriage return that some read past): a user's own text, such as a payee's name or account,
 * must never run as one on the operator's machine.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: a formula's opening neutralised by a leading apostrophe, quoted when it holds a comma, quote or line end. */
export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The rows as CSV text, each line ended by CRLF. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}
