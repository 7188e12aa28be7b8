// Text-message and call links handed to the phone.

/** A phone number as typed, reduced to what a dialler reads: digits and plus signs. */
export function dialDigits(contact: string): string {
  return String(contact ?? '').replace(/[^\d+]/g, '');
}

/** Said when a contact without a single digit is offered. */
export const NEED_NUMBER = 'Нужен номер телефона';

/**
 * The contact as stored when it can be dialled, else the empty text: a name such as «мама» has no
 * number to send to, so it counts as no contact at all.
 */
export function usableContact(contact: string | null | undefined): string {
  const text = String(contact ?? '').trim();
  return /\d/.test(text) ? text : '';
}

export function smsLink(contact: string, message: string): string {
  return `sms:${dialDigits(contact)}?body=${encodeURIComponent(message)}`;
}

export function telLink(contact: string): string {
  return `tel:${dialDigits(contact)}`;
}
