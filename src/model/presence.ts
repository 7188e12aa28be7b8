// The "в грязи" counter: while the app is in view it reports an anonymous installation id every
// 45 s and takes the number of users out now from the answer. Hidden, it stops and forgets.
import { PRESENCE_BASE } from '../config';
import { emit, state } from '../data/store';

export const ENDPOINT = `${PRESENCE_BASE.replace(/\/+$/, '')}/apps/torbales/api/presence.php`;
export const ID_KEY = 'tb.installId';
export const INTERVAL = 45_000;
export const TIMEOUT_MS = 8000;
export const ID_PATTERN = /^[A-Za-z0-9._:-]{8,80}$/;

let started = false;
let timer: ReturnType<typeof setInterval> | null = null;
/** The report under way, if any; stopping cancels it. */
let inFlight: AbortController | null = null;

/** A fresh id: a UUID, else 32 hex digits from the secure source, else time and random base-36. */
export function makeId(): string {
  try {
    if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  } catch {}
  try {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {}
  return `tb-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

export function installId(): string {
  try {
    const stored = localStorage.getItem(ID_KEY);
    if (stored && ID_PATTERN.test(stored)) return stored;
    const made = makeId();
    localStorage.setItem(ID_KEY, made);
    return made;
  } catch {
    return makeId();
  }
}

export function setOnline(value: unknown): void {
  const n = value === null || value === undefined || value === '' ? NaN : Number(value);
  const next = Number.isFinite(n) ? Math.max(0, Math.round(n)) : null;
  if (next === state.onlineCount) return;
  state.onlineCount = next;
  emit('online', next);
}

export async function ping(): Promise<void> {
  if (inFlight) return;
  const abort = new AbortController();
  inFlight = abort;
  const timeout = setTimeout(() => abort.abort(), TIMEOUT_MS);
  // Once stopped (the app hidden or left), an answer that still arrives must not bring the count back.
  const current = () => inFlight === abort;
  try {
    const res = await fetch(ENDPOINT, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: installId() }),
      cache: 'no-store',
      signal: abort.signal,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = await res.json();
    const answer = body && typeof body === 'object' ? (body as { ok?: unknown; online?: unknown }) : null;
    if (current()) setOnline(answer?.ok === true ? answer.online : null);
  } catch {
    if (current()) setOnline(null);
  } finally {
    clearTimeout(timeout);
    if (current()) inFlight = null;
  }
}

export function startPresence(): void {
  if (timer !== null) return;
  void ping();
  timer = setInterval(() => void ping(), INTERVAL);
}

export function stopPresence(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  inFlight?.abort();
  inFlight = null;
  setOnline(null);
}

export function initPresence(): void {
  if (started) return;
  started = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') startPresence();
    else stopPresence();
  });
  window.addEventListener('pagehide', stopPresence);
  if (document.visibilityState === 'visible') startPresence();
}
