// The page's content policy, written into index.html at build time. Scripts, styles, workers and
// fonts come from the app itself, pictures also from data: and blob: addresses, and the page
// connects only to the app and to the outside services named in src/config.ts: every address
// made there with `setting` (tiles, weather, presence and any service added later), with the
// value this build gives it. Addresses made with `link` are opened outside and left out.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

const SETTING = /\bsetting\(\s*(['"])([A-Z0-9_]+)\1\s*,\s*(['"])(.*?)\3\s*,?\s*\)/g;
const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;

/** The origin an address template connects to ("{s}" subdomains become a wildcard), or null. */
export function originOf(address) {
  const match = /^(https?|wss?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return null;
  const host = match[2].replace(/\{s\}/g, '*');
  if (/[{}\s'";]/.test(host)) return null;
  return `${match[1].toLowerCase()}://${host.toLowerCase()}`;
}

/** The origins of every connecting setting in the config source, each from `env` or its default. */
export function connectOrigins(configSource, env) {
  const origins = new Set();
  for (const [, , name, , fallback] of configSource.matchAll(SETTING)) {
    const given = env[`VITE_${name}`];
    const value = typeof given === 'string' && given.trim() !== '' ? given : fallback;
    const origin = originOf(value);
    if (origin) origins.add(origin);
  }
  return [...origins].sort();
}

/** The policy for a page whose inline scripts are those of `html`. */
export function contentPolicy(html, origins) {
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(([, body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`);
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    "style-src 'self'",
    // Bars and colour marks are sized and tinted through style attributes the app writes itself.
    "style-src-attr 'unsafe-inline'",
    "worker-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    // data: and blob: read what the page already holds (a photo's picture), never the network.
    `connect-src 'self' data: blob: ${origins.join(' ')}`.trim(),
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

const escapeAttr = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The Vite plugin: the policy right after the built page's character set, before any script. */
export function contentPolicyPlugin(configPath) {
  let env = {};
  return {
    name: 'torbales-content-policy',
    apply: 'build',
    configResolved(config) {
      env = { ...config.env, ...process.env };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = contentPolicy(html, connectOrigins(readFileSync(configPath, 'utf8'), env));
        const tag = `<meta http-equiv="Content-Security-Policy" content="${escapeAttr(policy)}">`;
        const charset = /<meta charset=[^>]*>/i;
        return charset.test(html) ? html.replace(charset, (m) => `${m}\n${tag}`) : html.replace(/<head>/i, `<head>\n${tag}`);
      },
    },
  };
}
