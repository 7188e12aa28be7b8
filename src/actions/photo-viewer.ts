// The full-screen photo viewer: one picture at a time, moved by buttons, arrow keys or a swipe,
// wrapping at both ends, with an optional delete.
import './photo-viewer.css';
import { confirmDialog, haptic, icon, openModal, toast } from '../ui';
import type { Photo } from '../types';

/**
 * Without onDelete the viewer draws no delete button and leaves an empty spacer in its place.
 */
export interface PhotoViewerOptions {
  /** Enables deleting; must complete once the photo is gone from storage, or fail. */
  onDelete?: (photo: Photo) => Promise<unknown> | unknown;
}

/**
 * The horizontal travel must be greater than this: 45 px does nothing, 46 px can turn the picture.
 */
const SWIPE_PX = 45;

type PhotoAction = 'prev' | 'next' | 'delete';

export function openPhotoViewer(photos: readonly Photo[], startIndex = 0, options: PhotoViewerOptions = {}): void {
  if (!photos.length) return;
  // Deleting splices this copy, so the caller's array is not changed; a caller that keeps its own
  // list must update it in onDelete.
  const list = [...photos];
  // Brings any start into range. With five photos, 9 becomes 4, -2 becomes 0, 2.7 becomes 2 and
  // NaN becomes 0.
  let index = Math.min(list.length - 1, Math.max(0, Math.floor(startIndex) || 0));
  // Set while the viewer is mounted and null otherwise. draw() and onKey() do nothing when it is
  // null.
  let root: HTMLElement | null = null;

  const draw = () => {
    if (!root) return;
    const several = list.length > 1;
    root.querySelector<HTMLElement>('[data-pv="counter"]')!.textContent = `${index + 1} / ${list.length}`;
    root.querySelector<HTMLImageElement>('[data-pv="img"]')!.src = list[index].data;
    root.querySelectorAll<HTMLElement>('[data-pv-action="prev"], [data-pv-action="next"]').forEach((b) => (b.hidden = !several));
    root.querySelector<HTMLElement>('[data-pv="hint"]')!.textContent = several ? 'Свайп или стрелки' : 'Одно фото';
  };

  const move = (step: number) => {
    if (list.length < 2) return;
    // Adding the length keeps the remainder from going negative. With three photos, a step back
    // from index 0 gives (0 - 1 + 3) % 3 = 2, the last one.
    index = (index + step + list.length) % list.length;
    draw();
    void haptic('light');
  };

  const remove = async (close: () => void) => {
    // The photo is taken before the waits, because the index can move while onDelete is still
    // running. It is looked up again by id afterwards for the same reason.
    const photo = list[index];
    const yes = await confirmDialog({
      title: 'Удалить фото?',
      text: 'Фото исчезнет из трека. Это действие нельзя отменить.',
      confirmText: 'Удалить',
      danger: true,
      iconName: 'Trash2',
    });
    if (!yes || !options.onDelete) return;
    // The local list changes only after onDelete has completed. If it throws or rejects, the photo
    // stays in view.
    try {
      await options.onDelete(photo);
    } catch {
      toast('Не удалось удалить фото', 'err');
      return;
    }
    const at = list.findIndex((p) => p.id === photo.id);
    if (at >= 0) list.splice(at, 1);
    if (!list.length) {
      close();
      return;
    }
    // The next photo slides into the freed position. After the last one is removed the index steps
    // back: with two left, index 2 becomes 1.
    index = Math.min(index, list.length - 1);
    draw();
    toast('Фото удалено', 'info');
  };

  const onKey = (e: KeyboardEvent) => {
    // Only while the viewer is the top sheet, not under its own confirmation.
    const sheets = document.querySelectorAll('#modal-root > .modal');
    if (!root || sheets[sheets.length - 1] !== root.closest('.modal')) return;
    if (e.key === 'ArrowLeft') move(-1);
    else if (e.key === 'ArrowRight') move(1);
  };

  openModal({
    full: true,
    label: 'Фото',
    className: 'pv-card',
    body: `<div class="pv">
      <div class="pv-top">
        <button type="button" class="pv-btn" data-modal-close aria-label="Закрыть">${icon('X', '', 22)}</button>
        <span class="pv-counter" data-pv="counter"></span>
        ${options.onDelete ? `<button type="button" class="pv-btn pv-delete" data-pv-action="delete" aria-label="Удалить фото">${icon('Trash2', '', 20)}</button>` : '<span class="pv-btn-space"></span>'}
      </div>
      <div class="pv-stage" data-pv="stage">
        <button type="button" class="pv-nav pv-prev" data-pv-action="prev" aria-label="Предыдущее фото">${icon('ChevronLeft', '', 26)}</button>
        <img class="pv-img" data-pv="img" alt="Фото с трека" draggable="false">
        <button type="button" class="pv-nav pv-next" data-pv-action="next" aria-label="Следующее фото">${icon('ChevronRight', '', 26)}</button>
      </div>
      <p class="pv-hint" data-pv="hint"></p>
    </div>`,
    onMount: (card, close) => {
      root = card;
      draw();
      // `close` is available only inside onMount, so it is handed to remove() here, which needs it
      // once the list is empty.
      const actions: Record<PhotoAction, () => void> = {
        prev: () => move(-1),
        next: () => move(1),
        delete: () => void remove(close),
      };
      card.addEventListener('click', (e) => {
        const button = (e.target as HTMLElement).closest<HTMLElement>('[data-pv-action]');
        const name = button?.dataset.pvAction as PhotoAction | undefined;
        if (name && actions[name]) actions[name]();
      });
      const stage = card.querySelector<HTMLElement>('[data-pv="stage"]')!;
      let start: { x: number; y: number } | null = null;
      stage.addEventListener('pointerdown', (e) => {
        start = { x: e.clientX, y: e.clientY };
      });
      stage.addEventListener('pointerup', (e) => {
        // A release whose press did not begin on the stage has no start point and is ignored.
        if (!start) return;
        const dx = e.clientX - start.x;
        const dy = e.clientY - start.y;
        start = null;
        // The move must be more sideways than vertical. dx = -60 with dy = 20 shows the next
        // photo, dx = 60 with dy = 20 the previous one, and dx = 60 with dy = 80 does nothing.
        if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > Math.abs(dy)) move(dx > 0 ? -1 : 1);
      });
      stage.addEventListener('pointercancel', () => (start = null));
      // Listens on the document so the arrow keys work wherever the focus is. onClose must remove
      // the same function, or each opening would leave another listener behind.
      document.addEventListener('keydown', onKey);
    },
    onClose: () => {
      document.removeEventListener('keydown', onKey);
      // If a delete completes after the viewer was closed, draw() finds no root and returns
      // without touching the old elements.
      root = null;
    },
  });
}
