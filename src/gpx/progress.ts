// A quiet progress pill for imports that take longer than a second.
import './gpx.css';

export const PROGRESS_DELAY_MS = 1000;

export interface ImportProgress {
  reading: (fraction: number) => void;
  storing: () => void;
  done: () => void;
}

export function showImportProgress(delayMs = PROGRESS_DELAY_MS): ImportProgress {
  let text = 'Читаю GPX…';
  let el: HTMLElement | null = null;
  let finished = false;
  const paint = () => {
    if (el) el.textContent = text;
  };
  const timer = setTimeout(() => {
    if (finished || typeof document === 'undefined') return;
    el = document.createElement('div');
    el.className = 'gpx-progress';
    el.setAttribute('role', 'status');
    document.body.appendChild(el);
    paint();
  }, delayMs);
  return {
    reading: (fraction) => {
      text = `Читаю GPX · ${Math.round(fraction * 100)}%`;
      paint();
    },
    storing: () => {
      text = 'Сохраняю в журнал…';
      paint();
    },
    done: () => {
      finished = true;
      clearTimeout(timer);
      el?.remove();
      el = null;
    },
  };
}
