// Refusing a garage form's field (the sheet stays open with the field marked and focused), and the name counter.
import { toast } from '../ui';

/** A name's length as it will be stored: white space collapsed and trimmed, in UTF-16 code units. */
export const nameLength = (value: string): number => value.replace(/\s+/g, ' ').trim().length;

/**
 * Keeps the "n/16" counter beside a name field up to date and marks it over the limit. The field has
 * no maxlength, so a pasted long name is shown whole and refused on save, never cut silently.
 */
export function bindNameCounter(input: HTMLInputElement, counter: HTMLElement, max: number): void {
  const update = () => {
    const n = nameLength(input.value);
    counter.textContent = `${n}/${max}`;
    counter.classList.toggle('over', n > max);
  };
  input.addEventListener('input', update);
  update();
}

/** Says why the field cannot be saved, marks it until it is changed, and puts the caret in it. */
export function refuseField(input: HTMLInputElement, message: string): void {
  toast(message, 'err');
  input.setAttribute('aria-invalid', 'true');
  input.addEventListener('input', () => input.removeAttribute('aria-invalid'), { once: true });
  input.focus();
}
