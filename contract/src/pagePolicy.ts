// The content policy of a page that carries scripts inline (the client's index.html runs its first
// script inline, before anything is painted). Such a page is allowed exactly its own inline scripts,
// named by their SHA-256 hashes in script-src; the host computes them for the page it serves, the
// app's service worker for a page of an installed patch. Hashing is left to the caller (Node and the
// browser hash differently).

const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;
const SCRIPT_HASH = /^'sha256-[A-Za-z0-9+/=]+'$/;

/** The text of every inline script of the page, in order. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(([, text]) => text);
}

/** A hash source of script-src for a SHA-256 digest given in base64. */
export function scriptHashSource(base64Digest: string): string {
  return `'sha256-${base64Digest}'`;
}

/**
 * The policy with script-src allowing exactly these hashes beside what it allows otherwise: hashes
 * that it named before (another page's) are dropped. A policy without script-src is left alone.
 */
export function withScriptHashes(policy: string, hashSources: readonly string[]): string {
  return policy
    .split(';')
    .map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() !== 'script-src') return directive;
      const kept = sources.filter((source) => !SCRIPT_HASH.test(source));
      return [name, ...kept, ...new Set(hashSources)].join(' ');
    })
    .join(';');
}
