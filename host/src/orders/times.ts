import { type RawBuilder, sql } from 'kysely';

/** Times as users read them: China Standard Time (UTC+8, no daylight saving). */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-23 14:30:05" for the instant. */
export function formatChinaTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** The instant of "2026-12-23 14:30" (seconds optional) in China time, or undefined for any other text or an impossible date. */
export function parseChinaTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0));
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(utc);
  if (back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return undefined;
  return utc - CHINA_OFFSET_MS;
}

const DAY_MS = 24 * 3600 * 1000;

/** When the China day of the instant began: 00:00 China time. */
export function chinaDayStart(ms: number): number {
  return chinaDayBegins(chinaDayNumber(ms));
}

/** The number of the China day of the instant (days since 1970-01-01 China time). */
export function chinaDayNumber(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);
}

/** The instant the China day of the number began. */
export function chinaDayBegins(day: number): number {
  return day * DAY_MS - CHINA_OFFSET_MS;
}

/**
 * The China day number of a time column, computed by the database: integer division on both
 * SQLite and PostgreSQL, exact for instants after 1970 (the literals are inlined, so that neither
 * binds them as a floating-point parameter).
 */
export const chinaDayOf = (column: string): RawBuilder<number> =>
  sql<number>`((${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)})`;
