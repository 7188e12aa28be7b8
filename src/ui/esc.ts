const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** HTML-escapes user text for markup; null and undefined become the empty text. */
export function esc(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

/** `esc` of a figure's label with "км/ч" kept whole: a narrow cell would break it at the slash. */
export function escLabel(text: unknown): string {
  return esc(text).replace(/км\/ч/g, '<span class="nobr">км/ч</span>');
}
