// Refusing a garage form's field: the sheet stays open with the field marked and focused.
import { toast } from '../ui';

/** Says why the field cannot be saved, marks it until it is changed, and puts the caret in it. */
export function refuseField(input: HTMLInputElement, message: string): void {
  toast(message, 'err');
  input.setAttribute('aria-invalid', 'true');
  input.addEventListener('input', () => input.removeAttribute('aria-invalid'), { once: true });
  input.focus();
}
