// Vant draws a picker column as a list of list items that call themselves buttons, which a list
// item may not be. A column is a choice of one row: a list box of options, the picked row selected.
// A row that shows no text (a list that has not arrived, or never will offline) still needs a name.

/** The name of a row that shows nothing. */
export const EMPTY_ROW_NAME = '暂无内容';

/** Gives every picker column under `root` the roles of a list box, named by `labels` in column order. */
export function nameOptions(root: ParentNode, labels: readonly string[]): void {
  root.querySelectorAll('.van-picker-column__wrapper').forEach((list, i) => {
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', labels[i] ?? labels[labels.length - 1] ?? '');
    for (const row of list.querySelectorAll('.van-picker-column__item')) {
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', String(row.classList.contains('van-picker-column__item--selected')));
      if ((row.textContent ?? '').trim() === '') row.setAttribute('aria-label', EMPTY_ROW_NAME);
      else row.removeAttribute('aria-label');
    }
  });
}

/**
 * Keeps the columns under `root` named while its pickers redraw (a column that moves, a picker
 * that fills in). Answers the disconnect.
 */
export function keepOptionsNamed(root: HTMLElement, labels: () => readonly string[]): () => void {
  const apply = () => nameOptions(root, labels());
  apply();
  // Rows, their texts and their selection change the roles and names; the attributes set here do not call again.
  const observer = new MutationObserver(apply);
  observer.observe(root, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}
