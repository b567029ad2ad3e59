// Version names as the releases carry them: dotted whole numbers ("1.3.8"). Compared number by
// number, so that 1.3.10 is newer than 1.3.9 (as text it would sort before it).

const VERSION_PATTERN = /^\d{1,9}(\.\d{1,9})*$/;

/** Whether the text is a version name ("1", "1.3", "1.3.8"). */
export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && VERSION_PATTERN.test(text);
}

/**
 * Negative when `a` is older than `b`, 0 when they name the same version, positive when newer; a
 * missing segment counts as 0 (1.3 is 1.3.0). Undefined when either is not a version name.
 */
function compareVersions(a: unknown, b: unknown): number | undefined {
  if (!isVersion(a) || !isVersion(b)) return undefined;
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** Whether `published` is a newer version than `installed`; false when either is no version name. */
export function isNewerVersion(published: unknown, installed: unknown): boolean {
  return (compareVersions(published, installed) ?? 0) > 0;
}
