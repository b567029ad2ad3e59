import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_ROW_NAME, keepOptionsNamed } from './pickerOptions';

/** A picker column as Vant draws it: each row's text in a text node of its own, empty ones included. */
function column(texts: string[]): HTMLElement {
  const root = document.createElement('div');
  const list = root.appendChild(document.createElement('ul'));
  list.className = 'van-picker-column__wrapper';
  for (const [i, text] of texts.entries()) {
    const row = list.appendChild(document.createElement('li'));
    row.className = `van-picker-column__item${i === 0 ? ' van-picker-column__item--selected' : ''}`;
    row.appendChild(document.createElement('div')).appendChild(document.createTextNode(text));
  }
  document.body.append(root);
  return root;
}

/** Each row as assistive technology reads it: role, name, selection. */
const rows = (root: HTMLElement) =>
  [...root.querySelectorAll('li')].map((li) => [
    li.getAttribute('role'),
    li.getAttribute('aria-label') ?? li.textContent,
    li.getAttribute('aria-selected'),
  ]);

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
});

describe('the rows of a picker column', () => {
  it('names a row that shows no text, and names it by its text once the list arrives', async () => {
    const root = column(['', '']);
    stop = keepOptionsNamed(root, () => ['锁具类型:']);
    expect(root.querySelector('ul')?.getAttribute('aria-label')).toBe('锁具类型:');
    expect(rows(root)).toEqual([
      ['option', EMPTY_ROW_NAME, 'true'],
      ['option', EMPTY_ROW_NAME, 'false'],
    ]);
    // Vue patches the rows' texts in place when the list replaces the placeholders.
    const texts = [...root.querySelectorAll('li div')].map((div) => div.firstChild as Text);
    texts[0].data = '普通门锁';
    texts[1].data = '指纹锁';
    await settle();
    expect(rows(root)).toEqual([
      ['option', '普通门锁', 'true'],
      ['option', '指纹锁', 'false'],
    ]);
  });
});
