// Links handed to the system: web pages in the browser, new e-mails in the mail client.
import { openExternalLink } from '../platform/links';

/** A web address as people read it: without "https://", "http://" or a trailing slash. */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');
}

/** A new-mail link with percent-encoded subject and body. */
export function mailLink(to: string, subject: string, body?: string): string {
  const parts = [`subject=${encodeURIComponent(subject)}`];
  if (body !== undefined) parts.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${to}?${parts.join('&')}`;
}

/** Opens a web page outside the app (with "noopener" the page gets no handle back). */
export function openOutside(url: string): void {
  try {
    window.open(url, '_blank', 'noopener');
  } catch {}
}

/** Hands a mail (or other system) link to its handler; false when that failed at once. */
export function openSystemLink(href: string): boolean {
  try {
    openExternalLink(href);
    return true;
  } catch {
    return false;
  }
}
