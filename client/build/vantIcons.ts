// Vant's icon style sheet carries its whole icon font inline (about 25 kB gzip) and names a copy
// on a public CDN behind it. The build keeps only the icons the app shows, as a font of just those
// glyphs, and drops the CDN copy: the phone never needs it, the host's content policy refuses it,
// and the app should not tell a third party when it runs. Of those glyphs, only the ones the entry
// page draws stay inline in its style sheet; the others are a font file of their own, which the
// browser fetches the first time a later page shows one of them.
import { createHash } from 'node:crypto';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/**
 * Every icon the app can show: those its own templates name, and those Vant's components draw by
 * themselves (checkbox and radio ticks, cell and field arrows, the uploader's camera, delete and
 * failure marks, the image's placeholders, toast and popup marks). An icon missing here shows as
 * an empty box, so a name used anywhere must be listed; icons.test.ts checks the app's own.
 */
export const KEPT_ICONS = [
  'arrow',
  'arrow-left',
  'success',
  'fail',
  'cross',
  'close',
  'clear',
  'photograph',
  'photo',
  'photo-fail',
  'description',
] as const;

/** The icons the entry page draws (the radio and checkbox ticks): their glyphs come inline. */
export const FIRST_SCREEN_ICONS = ['success'] as const satisfies readonly (typeof KEPT_ICONS)[number][];

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const EMBEDDED_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
const CDN_COPY = /,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\([^)]*\)/g;

/** The glyph of every icon that the style sheet names, by icon name. */
export function iconGlyphs(css: string): Map<string, string> {
  return new Map([...css.matchAll(ICON_RULE)].map(([, name, code]) => [name, String.fromCodePoint(Number.parseInt(code, 16))]));
}

/** The font embedded in Vant's icon style sheet. */
export function embeddedFont(css: string): Buffer {
  const font = css.match(EMBEDDED_FONT);
  if (!font) throw new Error('the Vant icon style sheet no longer embeds its font as woff2: see build/vantIcons.ts');
  return Buffer.from(font[1], 'base64');
}

function woff2DataUrl(font: Buffer): string {
  return `url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')})`;
}

/** Vant's icon style sheet with only the kept icons' rules and glyphs. */
export async function keepIcons(css: string, kept: readonly string[] = KEPT_ICONS): Promise<string> {
  const glyphs: string[] = [];
  let out = css.replace(ICON_RULE, (rule, name: string, code: string) => {
    if (!kept.includes(name)) return '';
    glyphs.push(String.fromCodePoint(Number.parseInt(code, 16)));
    return rule;
  });
  out = out.replace(CDN_COPY, '');
  const subset = await subsetFont(embeddedFont(out), glyphs.join(''), { targetFormat: 'woff2' });
  return out.replace(EMBEDDED_FONT, woff2DataUrl(subset));
}

const FONT_FACE = /@font-face\s*\{[^}]*\}/;
const WOFF2_SOURCE = /src\s*:\s*url\(data:font\/woff2;[^)]*\)\s*format\([^)]*\)/;

/**
 * The kept icons' style sheet with its font face split in two faces of the same family: the glyphs
 * of `firstScreen` inline, the others from the address that `laterUrl` gives for their font. Each
 * face is limited to its own characters, so the browser fetches the later font only for a glyph
 * it holds. Answers the style sheet and the later font.
 */
export async function splitIconFont(
  css: string,
  laterUrl: (font: Buffer) => string,
  firstScreen: readonly string[] = FIRST_SCREEN_ICONS,
): Promise<{ css: string; laterFont: Buffer }> {
  const face = css.match(FONT_FACE)?.[0];
  if (!face || !WOFF2_SOURCE.test(face))
    throw new Error('the Vant icon font face has no single inline woff2 source: see build/vantIcons.ts');
  const font = embeddedFont(face);
  const glyphs = [...iconGlyphs(css)];
  const early = glyphs.filter(([name]) => firstScreen.includes(name)).map(([, glyph]) => glyph);
  const later = glyphs.filter(([name]) => !firstScreen.includes(name)).map(([, glyph]) => glyph);
  const [earlyFont, laterFont] = await Promise.all([early, later].map((set) => subsetFont(font, set.join(''), { targetFormat: 'woff2' })));
  const range = (set: string[]) => set.map((g) => `U+${(g.codePointAt(0) as number).toString(16).toUpperCase()}`).join(',');
  const faceWith = (source: string, set: string[]) =>
    face.replace(WOFF2_SOURCE, `src:${source} format("woff2")`).replace(/;?\s*\}$/, `;unicode-range:${range(set)}}`);
  // An icon's line box takes its height and baseline from the family's first face that covers the
  // space: the inline face claims it, so icons sit exactly where the single face put them.
  const faces = faceWith(woff2DataUrl(earlyFont), [' ', ...early]) + (later.length ? faceWith(`url(${laterUrl(laterFont)})`, later) : '');
  return { css: css.replace(face, faces), laterFont };
}

export function vantIcons(): Plugin[] {
  let building = false;
  // The later font's file, by the placeholder that stands for its address until the file is named.
  const laterFiles = new Map<string, string>();
  return [
    {
      name: 'keyvane:vant-icons',
      configResolved(config) {
        building = config.command === 'build';
      },
      async transform(code, id) {
        if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return undefined;
        // The unit tests load style sheets empty: nothing to do then.
        if (!code.includes('.van-icon')) return undefined;
        const kept = await keepIcons(code);
        // The development server has no file to serve: the later glyphs stay inline there.
        if (!building) return { code: kept, map: null };
        const { css } = await splitIconFont(kept, (font) => {
          // The placeholder holds the font's own hash, so the style sheet's name changes with the font.
          const placeholder = `__keyvane_icon_font_${createHash('sha256').update(font).digest('hex').slice(0, 16)}__`;
          laterFiles.set(placeholder, this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }));
          return placeholder;
        });
        return { code: css, map: null };
      },
    },
    {
      // The style sheets get their final names before the font file's address goes into them.
      name: 'keyvane:vant-icons-address',
      apply: 'build',
      enforce: 'post',
      generateBundle(_options, bundle) {
        for (const asset of Object.values(bundle)) {
          if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
          for (const [placeholder, reference] of laterFiles) {
            if (!asset.source.includes(placeholder)) continue;
            const file = path.posix.relative(path.posix.dirname(asset.fileName), this.getFileName(reference));
            asset.source = asset.source.replaceAll(placeholder, file);
          }
        }
      },
    },
  ];
}
