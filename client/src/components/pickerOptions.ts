// Vant draws a picker column as a list of list items that call themselves buttons, which a list
// item may not be. A column is a choice of one row: a list box of options, the picked row selected.

/** Gives every picker column under `root` the roles of a list box, named by `labels` in column order. */
export function nameOptions(root: ParentNode, labels: readonly string[]): void {
  root.querySelectorAll('.van-picker-column__wrapper').forEach((list, i) => {
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', labels[i] ?? labels[labels.length - 1] ?? '');
    for (const row of list.querySelectorAll('.van-picker-column__item')) {
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', String(row.classList.contains('van-picker-column__item--selected')));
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
  // Only rows and their selection change the roles; the attributes set here do not call again.
  const observer = new MutationObserver(apply);
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}
