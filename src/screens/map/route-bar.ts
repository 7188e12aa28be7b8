// What the route bar and the save sheet show of a route built along the ways: its length, its
// climb and descent once the profile is made, and the time at the vehicle's pace.
import { DASH, formatDistance, formatDuration, withUnit } from '../../core/format';
import type { LineProfile } from '../../route/elevation';
import { esc } from '../../ui';
import type { RouteMode } from '../../types';
import type { RoutedLine } from './route-legs';

export const ROUTE_MODES: readonly { id: RouteMode; label: string; icon: string }[] = [
  { id: 'roads', label: 'По дорогам', icon: 'Route' },
  { id: 'straight', label: 'Напрямик', icon: 'Spline' },
];

const climbText = (profile: LineProfile) => `↑ ${withUnit(profile.gain, 'м')} ↓ ${withUnit(profile.loss, 'м')}`;

/** The bar's figures, as markup: length, climb (or that it is being worked out) and time. */
export function routeBarFigures(route: RoutedLine, profile: LineProfile | null, minutes: number): string[] {
  if (route.pending) return [`<span class="rb-fig-soft">${esc('прокладываю путь…')}</span>`];
  return [
    `<span>${esc(formatDistance(route.distance))}</span>`,
    `<span class="rb-climb">${esc(profile ? climbText(profile) : '↑ … ↓ …')}</span>`,
    `<span>${esc(formatDuration(minutes * 60))}</span>`,
  ];
}

/** The save sheet's figures: value and caption each. */
export function routeSheetFigures(length: number, profile: LineProfile | null, minutes: number): [string, string][] {
  return [
    [formatDistance(length), 'длина'],
    [profile ? withUnit(profile.gain, 'м') : DASH, 'набор ↑'],
    [profile ? withUnit(profile.loss, 'м') : DASH, 'спуск ↓'],
    [formatDuration(minutes * 60), 'примерно'],
  ];
}
