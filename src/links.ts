// Links handed to the phone: a public web map at a point, and text-message and call links.
import { GEO_LINK_BASE } from './config';

/** The public web map at a point; longitude first, six decimals each. */
export function geoLink(lat: number, lng: number): string {
  return `${GEO_LINK_BASE.replace(/\/+$/, '')}/maps/?pt=${lng.toFixed(6)},${lat.toFixed(6)}&z=15&l=map`;
}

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
