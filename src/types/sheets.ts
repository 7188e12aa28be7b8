// Modal sheets, confirmations and the share sheet: what the shell primitives take.

/** 'quiet-danger': a destructive action beside the main one, drawn as red text so it never reads as its twin. */
export type ModalActionKind = 'primary' | 'danger' | 'quiet-danger' | 'ghost';

/** A button of a modal sheet's actions row. */
export interface ModalAction {
  label: string;
  kind?: ModalActionKind;
  /** Icon key. */
  icon?: string;
  /** Called with the sheet's close operation and its card; a result of false keeps the sheet open. */
  onClick?: (close: () => void, card: HTMLElement) => unknown;
  /** The sheet never closes by itself after `onClick`. */
  keepOpen?: boolean;
}

export interface ModalOptions {
  /** Without a title the sheet has no head and no close button. */
  title?: string;
  sub?: string;
  /** Markup, or a ready element. */
  body?: string | HTMLElement;
  actions?: ModalAction[];
  center?: boolean;
  full?: boolean;
  tall?: boolean;
  /** Default true. */
  dismissible?: boolean;
  className?: string;
  onMount?: (card: HTMLElement, close: () => void, body: HTMLElement) => void;
  /** Markup placed in the head before the close button. */
  headExtra?: string;
  /** What screen readers call a sheet that has no title. */
  label?: string;
  onClose?: () => void;
}

export interface ModalHandle {
  close: () => void;
  card: HTMLElement;
  body: HTMLElement;
  wrap: HTMLElement;
}

export interface ConfirmOptions {
  title: string;
  text?: string;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
  iconName?: string;
}

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}
