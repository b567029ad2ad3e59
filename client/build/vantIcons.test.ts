// @vitest-environment node
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEPT_ICONS, keepIcons } from './vantIcons.ts';

const vantIconCss = fs.readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
const iconRules = (css: string) => [...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]);
const fontBytes = (css: string) => Buffer.from(css.match(/base64,([A-Za-z0-9+/=]+)\)/)?.[1] ?? '', 'base64');

describe("the build's Vant icons", () => {
  it('keeps the rules and glyphs of the kept icons only, and no copy of the font elsewhere', async () => {
    const css = await keepIcons(vantIconCss);
    expect(iconRules(css).sort()).toEqual([...KEPT_ICONS].sort());
    expect(css).not.toMatch(/alicdn|https?:/);
    const font = fontBytes(css);
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // Each glyph adds to the font: keeping none of them leaves less than keeping them all.
    const empty = fontBytes(await keepIcons(vantIconCss, []));
    expect(font.length).toBeGreaterThan(empty.length);
    expect(font.length).toBeLessThan(fontBytes(vantIconCss).length / 10);
  });

  it("keeps every icon the app's own templates name", () => {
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
    expect(named.size).toBeGreaterThan(0);
    expect([...named].filter((name) => !(KEPT_ICONS as readonly string[]).includes(name))).toEqual([]);
  });
});
