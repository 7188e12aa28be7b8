// The system clipboard: the native plugin in the shell, the async clipboard API in a browser.
import { Clipboard } from '@capacitor/clipboard';
import { isNative } from './native';

/** Puts the text on the clipboard; fails when the platform refuses. */
export async function writeClipboard(text: string): Promise<void> {
  if (isNative) {
    await Clipboard.write({ string: text });
    return;
  }
  if (!navigator.clipboard?.writeText) throw new Error('clipboard unavailable');
  await navigator.clipboard.writeText(text);
}
