// Headless Chromium never hides a page by itself: this init script lets a test tell the page it is
// hidden or shown (its visibility reads so and it hears `visibilitychange`), as the shell's
// WebView is with the screen off.
export type VisibilitySwitchWindow = Window & { __setHidden: (hidden: boolean) => void };

export function installVisibilitySwitch(): void {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  (window as unknown as VisibilitySwitchWindow).__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}
