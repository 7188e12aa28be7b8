// Text-message and call links handed to the phone.

/** A phone number as typed, reduced to what a dialler reads: digits and plus signs. */
export function dialDigits(contact: string): string {
  return String(contact ?? '').replace(/[^\d+]/g, '');
}

export function smsLink(contact: string, message: string): string {
  return `sms:${dialDigits(contact)}?body=${encodeURIComponent(message)}`;
}

export function telLink(contact: string): string {
  return `tel:${dialDigits(contact)}`;
}
