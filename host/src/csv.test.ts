/*
 * Pins down how cells are escaped against formulas, quoted and joined into lines.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvText } from './csv.ts';

describe('csvCell', () => {
  it.each([
    ['plain text', '张三', '张三'],
    ['a formula', '=HYPERLINK("http://x","点我")', `"'=HYPERLINK(""http://x"",""点我"")"`],
    ['a plus', '+8613800000000', "'+8613800000000"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['a sign inside', 'a=b+c', 'a=b+c'],
    ['a comma', '北京,朝阳', '"北京,朝阳"'],
    ['a line end', 'a\nb', '"a\nb"'],
    ['nothing', '', ''],
  ])('writes %s safely', (_label, value, cell) => {
    // The apostrophe is added before quoting is decided, so both can apply: `\r=1` gets the
    // apostrophe and, for its carriage return, quotes, while a leading tab gets the apostrophe
    // alone.
    expect(csvCell(value)).toBe(cell);
  });
});

describe('csvText', () => {
  it('joins cells by commas and ends every line with CRLF', () => {
    // The last row ends in CRLF too.
    expect(
      csvText([
        ['a', 'b'],
        ['=1', 'c,d'],
      ]),
    ).toBe(`a,b\r\n'=1,"c,d"\r\n`);
  });
});
