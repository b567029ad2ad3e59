// @vitest-environment node
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_ICONS, iconGlyphs, KEPT_ICONS, keepIcons, splitIconFont } from './vantIcons.ts';

/**
 * The style sheet of the installed Vant package, not a fixture, so a change in its format that the
 * build's patterns no longer match shows up here.
 */
const vantIconCss = fs.readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
const iconRules = (css: string) => [...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]);
/**
 * Decodes the first base64 font in the text. Without one it gives an empty buffer, so the size and
 * signature checks fail instead of throwing.
 */
const fontBytes = (css: string) => Buffer.from(css.match(/base64,([A-Za-z0-9+/=]+)\)/)?.[1] ?? '', 'base64');

describe("the build's Vant icons", () => {
  it('keeps the rules and glyphs of the kept icons only, and no copy of the font elsewhere', async () => {
    const css = await keepIcons(vantIconCss);
    expect(iconRules(css).sort()).toEqual([...KEPT_ICONS].sort());
    expect(css).not.toMatch(/alicdn|https?:/);
    const font = fontBytes(css);
    // A WOFF2 file starts with these four bytes, so this shows that the subset was written in the
    // format its data URL declares.
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // Each glyph adds to the font: keeping none of them leaves less than keeping them all.
    const empty = fontBytes(await keepIcons(vantIconCss, []));
    expect(font.length).toBeGreaterThan(empty.length);
    expect(font.length).toBeLessThan(fontBytes(vantIconCss).length / 10);
  });

  it("keeps every icon the app's own templates name", () => {
    // Collects names written as plain attributes. A bound :name or :icon has a colon where the
    // patterns need white space, so icons chosen by an expression are not checked here.
    const named = new Set<string>();
    const visit = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) visit(file);
        else if (file.endsWith('.vue')) {
          const text = fs.readFileSync(file, 'utf8');
          for (const m of text.matchAll(/<van-icon\b[^>]*\sname="([^"]+)"/g)) named.add(m[1]);
          for (const m of text.matchAll(/<van-[a-z-]+\b[^>]*\s(?:left-icon|right-icon|icon)="([^"]+)"/g)) named.add(m[1]);
        }
      }
    };
    visit(path.resolve(import.meta.dirname, '../src'));
    // Without this, a walk that found no icons would let the next check pass on an empty list.
    expect(named.size).toBeGreaterThan(0);
    expect([...named].filter((name) => !(KEPT_ICONS as readonly string[]).includes(name))).toEqual([]);
  });

  it("splits the font: the first screen's glyphs inline, the others in a file only their characters fetch", async () => {
    const kept = await keepIcons(vantIconCss);
    const { css, laterFont } = await splitIconFont(kept, () => 'vant-icon-later.woff2');
    const faces = css.match(/@font-face\s*\{[^}]*\}/g) ?? [];
    expect(faces).toHaveLength(2);
    const range = (face: string) => (face.match(/unicode-range:([^;}]*)/)?.[1] ?? '').split(',').sort();
    // Builds the expected range entries from the style sheet's own glyphs. An unknown icon becomes
    // U+0, which fails the comparison, and sorting removes the difference between list order and
    // style sheet order.
    const codes = (names: readonly string[]) =>
      names.map((n) => `U+${(iconGlyphs(kept).get(n)?.codePointAt(0) ?? 0).toString(16).toUpperCase()}`).sort();
    // The inline face comes first in the output. The empty defaults satisfy the types if a face is
    // missing.
    const [inline = '', file = ''] = faces;
    // The inline face covers the space too: the icons' line boxes take their metrics from it.
    expect(range(inline)).toEqual(['U+20', ...codes(FIRST_SCREEN_ICONS)].sort());
    // The two ranges must not overlap: a character claimed by both faces could make the browser
    // fetch the later file for a first-screen icon.
    expect(range(file)).toEqual(codes(KEPT_ICONS.filter((n) => !(FIRST_SCREEN_ICONS as readonly string[]).includes(n))));
    expect(fontBytes(inline).length).toBeGreaterThan(0);
    expect(fontBytes(inline).length).toBeLessThan(fontBytes(kept).length);
    // The address is whatever the callback returned, written into the face unchanged.
    expect(file).toMatch(/src:url\(vant-icon-later\.woff2\) format\("woff2"\)/);
    expect(file).not.toContain('base64');
    expect(laterFont.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // Both faces are the one family Vant's icons are drawn with, and every icon rule stays.
    expect(faces.every((face) => /font-family:\s*vant-icon/.test(face))).toBe(true);
    expect(iconRules(css).sort()).toEqual([...KEPT_ICONS].sort());
  });
});
