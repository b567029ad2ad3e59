/*
 * Checks the rule parser and the list splitter on small inputs, then runs criticalCss on short
 * style sheets against one shared page and compares the returned text exactly. The cases cover
 * both of its passes: keeping rules by selector, then pruning the properties, animations and fonts
 * that no kept rule or markup uses.
 */
import { describe, expect, it } from 'vitest';
import { criticalCss, parseRules, splitTopLevel } from './criticalCss';

/**
 * The button's own style is the sole use of --inline, so that property survives only if the markup
 * is searched for var() as well.
 */
const PAGE = '<html><body><div class="a"><button class="b" style="color:var(--inline)">x</button></div></body></html>';

describe('the style the first paint needs', () => {
  it('splits rules and lists without breaking strings, brackets or nested blocks', () => {
    expect(parseRules('.a{content:"}{"}@media (x){.b{c:d}}@charset "u";')).toEqual([
      { prelude: '.a', block: 'content:"}{"' },
      { prelude: '@media (x)', block: '.b{c:d}' },
      { prelude: '@charset "u"' },
    ]);
    // Two commas here must not split: one is inside :is(), the other inside a quoted attribute
    // value.
    expect(splitTopLevel(':is(.a,.b),.c[x=","]', ',')).toEqual([':is(.a,.b)', '.c[x=","]']);
  });

  // Rows hold a title, the input and the expected output. For example, .b:not(:disabled) is
  // queried as .b once the state and the emptied :not() are removed, while .b:not(.b):focus
  // becomes .b:not(.b), which matches nothing.
  it.each([
    ['a rule of an element on the page', '.a{color:red}', '.a{color:red}'],
    ['a rule of an element elsewhere', '.z{color:red}', ''],
    ['a list with one selector on the page, kept whole', '.z,.b{color:red}', '.z,.b{color:red}'],
    [
      'states and pseudo-elements of an element on the page',
      '.b:hover{color:red}.b:before{content:""}',
      '.b:hover{color:red}.b:before{content:""}',
    ],
    [
      'a media block, with only its rules on the page',
      '@media (min-width:1px){.a{c:d}.z{c:d}}@media print{.z{c:d}}',
      '@media (min-width:1px){.a{c:d}}',
    ],
    [
      'a rule of an element on the page in a state it is not in',
      '.b:not(:disabled){color:red}.b:not(.b):focus{color:blue}',
      '.b:not(:disabled){color:red}',
    ],
    ['a selector the query cannot read', '.b:nth-child(){color:red}', '.b:nth-child(){color:red}'],
    [
      'custom properties the kept rules use, in turn, and the markup uses',
      ':root{--x:1px;--y:var(--x);--unused:2px;--inline:red}.a{margin:var(--y)}',
      ':root{--x:1px;--y:var(--x);--inline:red}.a{margin:var(--y)}',
    ],
    [
      'animations and fonts that kept rules name',
      '@keyframes spin{to{rotate:1turn}}@keyframes other{}@font-face{font-family:icons;src:url(x)}@font-face{font-family:gone}.a{animation:spin 1s;font-family:icons}',
      '@keyframes spin{to{rotate:1turn}}@font-face{font-family:icons;src:url(x)}.a{animation:spin 1s;font-family:icons}',
    ],
  ])('keeps %s', (_case, css, kept) => {
    expect(criticalCss(css, PAGE)).toBe(kept);
  });
});
