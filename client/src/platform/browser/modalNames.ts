// A dialog and an action sheet are named by their title (a dialog without one by its message).
// Vant names a dialog by an id that no element has, so that reference is dropped. Its option
// types have no room for attributes, which it nevertheless passes on to the element.
export const named = (label: string) => ({ 'aria-label': label, 'aria-labelledby': undefined }) as Record<string, unknown>;
