/*
 * Checks that a page's inline scripts are picked out of its HTML and that their hashes replace
 * those in its policy. The digests are short made-up strings, since hashing is the caller's work
 * and the functions only place the text they are given.
 */
import { describe, expect, it } from 'vitest';
import { inlineScripts, scriptHashSource, withScriptHashes } from './pagePolicy.ts';

describe("a page's policy for its inline scripts", () => {
  it('finds the inline scripts only, not those loaded from a file', () => {
    // The line breaks inside the module script must come back untouched, because a browser hashes
    // the exact text between the tags.
    const html = '<script>a()</script><script type="module" src="/x.js"></script><script type="module">\nb()\n</script>';
    expect(inlineScripts(html)).toEqual(['a()', '\nb()\n']);
  });

  it.each([
    [
      "adds the page's hashes to script-src",
      "default-src 'self';script-src 'self';script-src-attr 'none'",
      ['h1'],
      "default-src 'self';script-src 'self' 'sha256-h1';script-src-attr 'none'",
    ],
    [
      "replaces another page's hashes",
      "script-src 'self' 'sha256-old=';object-src 'none'",
      ['h2', 'h2'],
      "script-src 'self' 'sha256-h2';object-src 'none'",
    ],
    ['drops every hash for a page without inline scripts', "script-src 'self' 'sha256-old='", [], "script-src 'self'"],
    ['leaves a policy without script-src alone', "default-src 'self'", ['h1'], "default-src 'self'"],
  ])('%s', (_case, policy, digests, expected) => {
    // Repeated digests collapse: `h2` given twice yields one source.
    expect(withScriptHashes(policy, digests.map(scriptHashSource))).toBe(expected);
  });
});
