// Vant's icon style sheet carries its whole icon font inline (about 25 kB gzip) and names a copy
// on a public CDN behind it. The build keeps only the icons the app shows, as a font of just those
// glyphs, and drops the CDN copy: the phone never needs it, the host's content policy refuses it,
// and the app should not tell a third party when it runs.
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

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const EMBEDDED_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
const CDN_COPY = /,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\([^)]*\)/g;

/** Vant's icon style sheet with only the kept icons' rules and glyphs. */
export async function keepIcons(css: string, kept: readonly string[] = KEPT_ICONS): Promise<string> {
  const glyphs: string[] = [];
  let out = css.replace(ICON_RULE, (rule, name: string, code: string) => {
    if (!kept.includes(name)) return '';
    glyphs.push(String.fromCodePoint(Number.parseInt(code, 16)));
    return rule;
  });
  out = out.replace(CDN_COPY, '');
  const font = out.match(EMBEDDED_FONT);
  if (!font) throw new Error('the Vant icon style sheet no longer embeds its font as woff2: see build/vantIcons.ts');
  const subset = await subsetFont(Buffer.from(font[1], 'base64'), glyphs.join(''), { targetFormat: 'woff2' });
  return out.replace(font[0], `url(data:font/woff2;charset=utf-8;base64,${subset.toString('base64')})`);
}

export function vantIcons(): Plugin {
  return {
    name: 'keyvane:vant-icons',
    async transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return undefined;
      // The unit tests load style sheets empty: nothing to do then.
      if (!code.includes('.van-icon')) return undefined;
      return { code: await keepIcons(code), map: null };
    },
  };
}
