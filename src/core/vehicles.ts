// The garage's records and arithmetic: the vehicle kinds, their posters, fuel range, the next
// service, and the rules that turn the vehicle and service forms into stored records.
import { NBSP, formatNumber, normalizeName } from './format';
import type { MaintenanceEntry, TrackBase, Vehicle } from '../types';

export interface VehicleType {
  id: string;
  name: string;
  /** Icon key. */
  icon: string;
  /** Default consumption, l/100 km. */
  fuel: number;
  /** Default tank, l. */
  tank: number;
  /** Default tyre pressure, bar. */
  tire: number;
  plate: boolean;
  /** Muscle-powered: no odometer, engine figures or service log. */
  human: boolean;
}

export const VEHICLE_TYPES: readonly VehicleType[] = Object.freeze([
  { id: 'jeep', name: 'Внедорожник', icon: 'Car', fuel: 14, tank: 80, tire: 1.8, plate: true, human: false },
  { id: 'atv', name: 'Квадроцикл', icon: 'QuadBike', fuel: 9, tank: 20, tire: 0.8, plate: true, human: false },
  { id: 'snow', name: 'Снегоход', icon: 'Snowmobile', fuel: 18, tank: 40, tire: 0.6, plate: false, human: false },
  { id: 'moto', name: 'Мотоцикл', icon: 'Motorcycle', fuel: 6, tank: 12, tire: 1.4, plate: true, human: false },
  { id: 'bicycle', name: 'Велосипед', icon: 'Bike', fuel: 0, tank: 0, tire: 0, plate: false, human: true },
  { id: 'foot', name: 'Пеший', icon: 'Footprints', fuel: 0, tank: 0, tire: 0, plate: false, human: true },
]);

export const SPLASH_POSTERS: Readonly<Record<string, string>> = Object.freeze({
  jeep: 'assets/poster-01-jeep-forest-mud.webp',
  atv: 'assets/poster-02-atv-forest-mud.webp',
  snow: 'assets/poster-09-snowmobile-forest-snow.webp',
  moto: 'assets/poster-03-enduro-forest-mud.webp',
  bicycle: 'assets/poster-04-mtb-forest-mud.webp',
  foot: 'assets/poster-10-hiker-forest-trail.webp',
});

/** Kilometres between services, for every kind. */
export const SERVICE_INTERVAL_KM = 5000;
/** Fewer kilometres than this before the service turn the reminder amber. */
export const SERVICE_SOON_KM = 500;
export const PLATE_MAX = 16;
export const SERVICE_TITLE_MAX = 64;
export const SERVICE_NOTES_MAX = 300;
export const DEFAULT_VEHICLE_NAME = 'Мой конь';
/** The largest figure any garage field takes: beyond it sums and digit grouping stop being exact. */
export const MAX_FIGURE = 9_999_999;
export const ERR_TOO_BIG = 'Слишком большое число';
const DEFAULT_SERVICE_TITLE = 'ТО';

const FALLBACK = VEHICLE_TYPES[0];

export function vehicleType(type: string): VehicleType | undefined {
  return VEHICLE_TYPES.find((t) => t.id === type);
}

export const vehicleIcon = (type: string): string => (vehicleType(type) ?? FALLBACK).icon;
export const vehicleName = (type: string): string => (vehicleType(type) ?? FALLBACK).name;
/** Muscle-powered; an unknown kind counts as motor. */
export const isHuman = (type: string): boolean => vehicleType(type)?.human === true;
export const isProfile = (type: string): boolean => type === 'foot';
/** An unknown kind carries no plate. */
export const hasPlate = (type: string): boolean => vehicleType(type)?.plate === true;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Whether a service entry records its mileage (0 km included). */
export const hasMileage = (entry: Pick<MaintenanceEntry, 'odometer'>): boolean =>
  typeof entry.odometer === 'number' && Number.isFinite(entry.odometer) && entry.odometer >= 0;

/** Metres recorded with this vehicle over its trips (routes left out). */
export function trackedKm(vehicleId: string, tracks: readonly TrackBase[]): number {
  let sum = 0;
  for (const t of tracks) if (t.type !== 'route' && t.vehicleId === vehicleId) sum += num(t.stats?.distance);
  return sum;
}

/** Kilometres on a full tank, or null without a consumption or a tank. */
export function rangeKm(vehicle: Pick<Vehicle, 'fuel' | 'tank'>): number | null {
  const fuel = num(vehicle.fuel);
  const tank = num(vehicle.tank);
  if (fuel <= 0 || tank <= 0) return null;
  return Math.round((tank / fuel) * 100);
}

export interface NextService {
  /** Kilometres at which the next service is due. */
  next: number;
  /** Kilometres left; 0 or below when overdue. */
  left: number;
  overdue: boolean;
  /** The entry the interval counts from. */
  entry: MaintenanceEntry;
}

/**
 * The service due next, counted from the entry with the highest mileage (the first among equals).
 * An entry at 0 km, the first service of a new vehicle, counts; one without a mileage does not.
 */
export function maintenanceNext(vehicle: Pick<Vehicle, 'maintenance' | 'odometer'>): NextService | null {
  const log = Array.isArray(vehicle.maintenance) ? vehicle.maintenance : [];
  let ref: MaintenanceEntry | null = null;
  for (const entry of log) if (!ref || num(entry.odometer) > num(ref.odometer)) ref = entry;
  if (!ref || !hasMileage(ref)) return null;
  const next = num(ref.odometer) + SERVICE_INTERVAL_KM;
  const left = next - num(vehicle.odometer);
  return { next, left, overdue: left <= 0, entry: ref };
}

/** Kilometres and roubles with Russian digit grouping. */
export function grouped(n: number): string {
  return formatNumber(Math.round(num(n)));
}

/** The red line of a vehicle past its service mileage: "ТО просрочено на 200 км", "Пора на ТО" at zero. */
export function overdueText(next: { left: number }): string {
  return next.left < 0 ? `ТО просрочено на ${grouped(-next.left)}${NBSP}км` : 'Пора на ТО';
}

/** Decimals kept of what the rider types: tenths of a kilometre, hundredths of a bar. */
export const ODOMETER_DECIMALS = 1;
export const PRESSURE_DECIMALS = 2;

const roundTo = (n: number, decimals: number): number => Math.round(n * 10 ** decimals) / 10 ** decimals;

/** "1 234,5" as typed; a whole number of kilometres without a decimal. */
export function odometerText(n: number): string {
  return roundTo(num(n), ODOMETER_DECIMALS).toLocaleString('ru-RU', { maximumFractionDigits: ODOMETER_DECIMALS });
}

/** Tyre pressure as typed, "0,35" or "1,8"; "—" for 0. */
export function pressureText(n: number): string {
  return num(n) > 0 ? figureText(roundTo(num(n), PRESSURE_DECIMALS)) : '—';
}

/** One decimal with a comma, or "—" for 0. */
export function oneDecimal(n: number): string {
  return num(n) > 0 ? formatNumber(num(n), 1) : '—';
}

/** A figure as a form field shows it: with a decimal comma, as the sheet writes it. */
export const figureText = (n: number): string => String(n).replace('.', ',');

export function namePlaceholder(type: string): string {
  if (type === 'foot') return 'Пеший';
  if (type === 'bicycle') return 'Мой велосипед';
  return DEFAULT_VEHICLE_NAME;
}

/** The vehicle form's raw field values. */
export interface VehicleFormValues {
  name: string;
  type: string;
  plate: string;
  odometer: string;
  fuel: string;
  tank: string;
  tire: string;
}

/**
 * The number typed into a field: a decimal comma or point alike, digit groups split by spaces as
 * in "12 000"; null when empty, NaN when not a number.
 */
function typedNumber(text: string): number | null {
  const plain = text.replace(/\s+/g, '').replace(',', '.');
  return plain === '' ? null : Number(plain);
}

/** A typed number, or the fallback when empty or not a number; never below 0. */
function fieldNumber(text: string, fallback: number): number {
  const n = typedNumber(text);
  if (n === null || !Number.isFinite(n)) return fallback;
  return Math.max(0, n);
}

/** Whether a field holds a number beyond `MAX_FIGURE`, which the form refuses. */
export function isTooBig(text: string): boolean {
  const n = typedNumber(text);
  return n !== null && n > MAX_FIGURE;
}

/** The first of the vehicle form's figures that is too big, or null when all fit. */
export function tooBigVehicleField(values: VehicleFormValues): 'odometer' | 'fuel' | 'tank' | 'tire' | null {
  if (isHuman(values.type)) return null;
  return (['odometer', 'fuel', 'tank', 'tire'] as const).find((key) => isTooBig(values[key])) ?? null;
}

/**
 * Engine fields to empty when an edited vehicle changes kind: those still empty or at the old
 * kind's default, so the new kind's default applies; figures the user set stay.
 */
export function fieldsToClear(from: string, to: string, values: Pick<VehicleFormValues, 'fuel' | 'tank' | 'tire'>): Array<'fuel' | 'tank' | 'tire'> {
  if (from === to) return [];
  const old = vehicleType(from);
  const out: Array<'fuel' | 'tank' | 'tire'> = [];
  for (const key of ['fuel', 'tank', 'tire'] as const) {
    const n = typedNumber(values[key]);
    if (n === null || (old && n === old[key])) out.push(key);
  }
  return out;
}

/** The record a saved vehicle form makes: a copy of the existing one with the form's fields. */
export function vehicleFromForm(existing: Vehicle | null, values: VehicleFormValues, id: string, now: number): Vehicle {
  const type = values.type;
  const kind = vehicleType(type);
  const human = isHuman(type);
  const name = normalizeName(values.name, namePlaceholder(type)) || DEFAULT_VEHICLE_NAME;
  const plate = hasPlate(type) ? values.plate.trim().toUpperCase().slice(0, PLATE_MAX) : '';
  return {
    ...(existing ?? {}),
    id: existing?.id ?? id,
    name,
    type,
    plate,
    odometer: human ? 0 : roundTo(fieldNumber(values.odometer, 0), ODOMETER_DECIMALS),
    fuel: human ? 0 : fieldNumber(values.fuel, kind?.fuel ?? 0),
    tank: human ? 0 : fieldNumber(values.tank, kind?.tank ?? 0),
    tire: human ? 0 : roundTo(fieldNumber(values.tire, kind?.tire ?? 0), PRESSURE_DECIMALS),
    maintenance: human ? [] : Array.isArray(existing?.maintenance) ? existing.maintenance : [],
    createdAt: existing?.createdAt ?? now,
  };
}

export interface ServiceFormValues {
  title: string;
  /** "YYYY-MM-DD" or empty. */
  date: string;
  odometer: string;
  cost: string;
  notes: string;
}

/** 12:00 local time of a "YYYY-MM-DD" date, or null when the text is no date. */
export function noonOf(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0, 0, 0);
  return Number.isNaN(d.getTime()) ? null : d.getTime();
}

/** Today's local date as "YYYY-MM-DD". */
export function localDateText(ts: number): string {
  const d = new Date(ts);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The first of the service form's figures that is too big, or null when all fit. */
export function tooBigServiceField(values: ServiceFormValues): 'odometer' | 'cost' | null {
  return (['odometer', 'cost'] as const).find((key) => isTooBig(values[key])) ?? null;
}

/** A new log entry from the service form; an empty mileage takes the vehicle's odometer. */
export function serviceEntryFromForm(vehicle: Vehicle, values: ServiceFormValues, id: string, now: number): MaintenanceEntry {
  const title = values.title.trim().slice(0, SERVICE_TITLE_MAX) || DEFAULT_SERVICE_TITLE;
  const odoText = values.odometer.trim();
  const odometer = odoText === '' ? num(vehicle.odometer) : roundTo(fieldNumber(odoText, 0), ODOMETER_DECIMALS);
  return {
    id,
    title,
    date: noonOf(values.date) ?? now,
    odometer,
    cost: fieldNumber(values.cost, 0),
    notes: values.notes.trim().slice(0, SERVICE_NOTES_MAX),
    createdAt: now,
  };
}

/** The vehicle with the entry appended; its odometer never goes below the entry's mileage. */
export function withServiceEntry(vehicle: Vehicle, entry: MaintenanceEntry): Vehicle {
  const log = Array.isArray(vehicle.maintenance) ? vehicle.maintenance : [];
  return { ...vehicle, maintenance: [...log, entry], odometer: Math.max(num(vehicle.odometer), num(entry.odometer)) };
}

export const serviceTitle = (entry: Pick<MaintenanceEntry, 'title'>): string => entry.title || DEFAULT_SERVICE_TITLE;
