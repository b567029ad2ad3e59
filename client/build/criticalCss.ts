// The part of a style sheet that a page's markup needs for its first paint: every rule whose
// selector matches an element of the page (in any state: hover, focus and the like count as
// matching), the at-rules around such rules, the custom properties those rules use and the fonts
// and animations they name. Everything else waits for the whole style sheet. Rules are kept as
// they were written, in their order, so the page looks the same with the part as with the whole.
import { Window } from 'happy-dom';

/** A rule as written: its prelude (selector or at-rule) and the text between its braces; a statement has no block. */
export interface CssRule {
  prelude: string;
  block?: string;
}

/**
 * Where the construct that starts at `from` ends: the index just after the matching `close`,
 * skipping strings, comments and nested pairs. `close` absent: the next `;` or `{` at depth 0.
 */
function scan(text: string, from: number, stops: string): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      for (i++; i < text.length && text[i] !== c; i++) if (text[i] === '\\') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 1;
    } else if (c === '(' || c === '[' || (c === '{' && depth > 0)) depth++;
    else if ((c === ')' || c === ']' || c === '}') && depth > 0) depth--;
    else if (depth === 0 && stops.includes(c)) return i;
  }
  return text.length;
}

/** The rules of a style sheet (or of a block), at one level. */
export function parseRules(css: string): CssRule[] {
  const rules: CssRule[] = [];
  let i = 0;
  while (i < css.length) {
    const stop = scan(css, i, '{;}');
    const prelude = css
      .slice(i, stop)
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .trim();
    if (stop >= css.length || css[stop] !== '{') {
      if (prelude) rules.push({ prelude });
      i = stop + 1;
      continue;
    }
    // The block: from after "{" to its matching "}".
    let depth = 1;
    let j = stop + 1;
    for (; j < css.length && depth > 0; j++) {
      const c = css[j];
      if (c === '"' || c === "'") {
        for (j++; j < css.length && css[j] !== c; j++) if (css[j] === '\\') j++;
      } else if (c === '{') depth++;
      else if (c === '}') depth--;
    }
    rules.push({ prelude, block: css.slice(stop + 1, j - 1) });
    i = j;
  }
  return rules;
}

/** Splits at a separator that stands outside strings and brackets (a selector list's commas, a block's semicolons). */
export function splitTopLevel(text: string, separator: ',' | ';'): string[] {
  const parts: string[] = [];
  let from = 0;
  for (;;) {
    const at = scan(text, from, separator);
    parts.push(text.slice(from, at));
    if (at >= text.length) break;
    from = at + 1;
  }
  return parts.map((p) => p.trim()).filter(Boolean);
}

function serialize(rules: CssRule[]): string {
  return rules.map((r) => (r.block === undefined ? `${r.prelude};` : `${r.prelude}{${r.block}}`)).join('');
}

// States that the markup at build time is not in, and pseudo-elements, which no query selects:
// a selector that matches once they are taken off is kept.
const PSEUDO_ELEMENT = /::?(?:before|after|placeholder|selection|first-line|first-letter|marker|backdrop)\b|::[-\w]+(?:\([^)]*\))?/g;
const DYNAMIC_STATE =
  /:(?:hover|active|focus|focus-visible|focus-within|visited|link|any-link|target|placeholder-shown|autofill|checked|enabled|disabled|invalid|valid|-webkit-[-\w]+|-moz-[-\w]+)\b/g;

function matches(document: Document, selector: string): boolean {
  let query = selector
    .replace(PSEUDO_ELEMENT, '')
    .replace(DYNAMIC_STATE, '')
    .replace(/:not\(\s*\)/g, '')
    .trim();
  if (query === '' || /[>+~]$/.test(query)) query += '*';
  try {
    return document.querySelector(query) !== null;
  } catch {
    // A selector the query engine cannot read: kept, since dropping a rule the page needs costs more than a few bytes.
    return true;
  }
}

const VARIABLE_USE = /var\(\s*(--[-\w]+)/g;
const KEYFRAMES = /^@(?:-webkit-)?keyframes\s+(.+)$/;

function declarations(block: string): { name: string; text: string }[] {
  return splitTopLevel(block, ';').map((text) => ({ name: text.slice(0, text.indexOf(':')).trim(), text }));
}

/** The style rules (at any depth) of a list, with their declarations. */
function* styleRules(rules: CssRule[]): Generator<CssRule & { block: string }> {
  for (const rule of rules) {
    if (rule.block === undefined) continue;
    if (/^@(media|supports|layer|container)\b/.test(rule.prelude)) yield* styleRules(parseRules(rule.block));
    else if (!rule.prelude.startsWith('@')) yield rule as CssRule & { block: string };
  }
}

/** The rules of `css` that the page needs for its first paint (see above). */
export function criticalCss(css: string, html: string): string {
  const window = new Window();
  const document = window.document as unknown as Document;
  document.write(html);
  try {
    const keep = (rules: CssRule[]): CssRule[] =>
      rules.flatMap((rule): CssRule[] => {
        if (rule.block === undefined) return /^@(charset|layer)\b/.test(rule.prelude) ? [rule] : [];
        if (/^@(media|supports|layer|container)\b/.test(rule.prelude)) {
          const inner = keep(parseRules(rule.block));
          return inner.length ? [{ prelude: rule.prelude, block: serialize(inner) }] : [];
        }
        // Fonts and animations: kept below when a kept rule names them.
        if (rule.prelude.startsWith('@')) return [rule];
        return splitTopLevel(rule.prelude, ',').some((selector) => matches(document, selector)) ? [rule] : [];
      });
    const kept = keep(parseRules(css));

    // Custom properties: those used by the kept rules or by the markup's own styles, and those they use in turn.
    const used = new Set<string>();
    const addUses = (text: string) => {
      for (const [, name] of text.matchAll(VARIABLE_USE)) used.add(name);
    };
    addUses(html);
    const definitions = new Map<string, string[]>();
    for (const rule of styleRules(kept)) {
      for (const { name, text } of declarations(rule.block)) {
        if (name.startsWith('--')) definitions.set(name, [...(definitions.get(name) ?? []), text]);
        else addUses(text);
      }
    }
    for (let grown = true; grown; ) {
      const before = used.size;
      for (const name of [...used]) for (const text of definitions.get(name) ?? []) addUses(text);
      grown = used.size > before;
    }
    const styleText = [...styleRules(kept)].map((r) => r.block).join(';');

    const prune = (rules: CssRule[]): CssRule[] =>
      rules.flatMap((rule): CssRule[] => {
        if (rule.block === undefined) return [rule];
        if (/^@(media|supports|layer|container)\b/.test(rule.prelude)) {
          const inner = prune(parseRules(rule.block));
          return inner.length ? [{ prelude: rule.prelude, block: serialize(inner) }] : [];
        }
        const animation = rule.prelude.match(KEYFRAMES);
        if (animation) return new RegExp(`\\b${animation[1].trim().replace(/[^-\w]/g, '')}\\b`).test(styleText) ? [rule] : [];
        if (rule.prelude === '@font-face') {
          const family = rule.block.match(/font-family:\s*(["']?)([^;"']+)\1/)?.[2];
          return family && styleText.includes(family) ? [rule] : [];
        }
        if (rule.prelude.startsWith('@')) return [rule];
        const block = declarations(rule.block)
          .filter(({ name }) => !name.startsWith('--') || used.has(name))
          .map((d) => d.text)
          .join(';');
        return block ? [{ prelude: rule.prelude, block }] : [];
      });
    return serialize(prune(kept));
  } finally {
    void window.happyDOM.close();
  }
}
