// What a named thing of the vector tiles is called on screen, from its OpenMapTiles layer and
// class: «деревня», «озеро», «вершина 400 м», «родник».
import { withUnit } from '../core/format';
import type { PlaceEntry } from '../types';

/** The layers whose features carry names worth finding. */
export const NAMED_LAYERS = ['place', 'water_name', 'mountain_peak', 'poi', 'transportation_name', 'waterway', 'park'] as const;

interface KindLook {
  word: string;
  icon: string;
}

const BY_CLASS: Readonly<Record<string, Readonly<Record<string, KindLook>>>> = {
  place: {
    city: { word: 'город', icon: 'MapPin' },
    town: { word: 'город', icon: 'MapPin' },
    village: { word: 'деревня', icon: 'MapPin' },
    hamlet: { word: 'деревня', icon: 'MapPin' },
    isolated_dwelling: { word: 'хутор', icon: 'MapPin' },
    locality: { word: 'урочище', icon: 'MapPin' },
    suburb: { word: 'район', icon: 'MapPin' },
    quarter: { word: 'район', icon: 'MapPin' },
    neighbourhood: { word: 'район', icon: 'MapPin' },
    island: { word: 'остров', icon: 'MapPin' },
  },
  water_name: {
    lake: { word: 'озеро', icon: 'Waves' },
    bay: { word: 'залив', icon: 'Waves' },
    sea: { word: 'море', icon: 'Waves' },
    strait: { word: 'пролив', icon: 'Waves' },
  },
  mountain_peak: {
    peak: { word: 'вершина', icon: 'Mountain' },
    volcano: { word: 'вулкан', icon: 'Mountain' },
    saddle: { word: 'перевал', icon: 'Mountain' },
    ridge: { word: 'хребет', icon: 'Mountain' },
    cliff: { word: 'скала', icon: 'Mountain' },
  },
  waterway: {
    river: { word: 'река', icon: 'Waves' },
    stream: { word: 'ручей', icon: 'Waves' },
    canal: { word: 'канал', icon: 'Waves' },
    drain: { word: 'канава', icon: 'Waves' },
    ditch: { word: 'канава', icon: 'Waves' },
  },
  transportation_name: {
    track: { word: 'грунтовка', icon: 'Route' },
    path: { word: 'тропа', icon: 'Footprints' },
  },
  park: {
    national_park: { word: 'нацпарк', icon: 'Tent' },
    nature_reserve: { word: 'заповедник', icon: 'Tent' },
    protected_area: { word: 'заповедник', icon: 'Tent' },
  },
};

/** A poi's kind comes from its subclass (the OSM value) first: a spring is filed under drinking water. */
const POI_KINDS: Readonly<Record<string, KindLook>> = {
  spring: { word: 'родник', icon: 'Droplets' },
  drinking_water: { word: 'питьевая вода', icon: 'Droplets' },
  campsite: { word: 'кемпинг', icon: 'Tent' },
  fuel: { word: 'заправка', icon: 'Fuel' },
  shelter: { word: 'укрытие', icon: 'Tent' },
  attraction: { word: 'достопримечательность', icon: 'Star' },
  viewpoint: { word: 'смотровая', icon: 'Star' },
};

const LAYER_DEFAULT: Readonly<Record<string, KindLook>> = {
  place: { word: 'населённый пункт', icon: 'MapPin' },
  water_name: { word: 'водоём', icon: 'Waves' },
  mountain_peak: { word: 'вершина', icon: 'Mountain' },
  poi: { word: 'место', icon: 'MapPin' },
  transportation_name: { word: 'дорога', icon: 'Route' },
  waterway: { word: 'водоток', icon: 'Waves' },
  park: { word: 'парк', icon: 'Tent' },
};

function look(entry: Pick<PlaceEntry, 'layer' | 'cls'> & { sub?: string }): KindLook {
  if (entry.layer === 'poi') return POI_KINDS[entry.sub ?? ''] ?? POI_KINDS[entry.cls] ?? LAYER_DEFAULT.poi!;
  return BY_CLASS[entry.layer]?.[entry.cls] ?? LAYER_DEFAULT[entry.layer] ?? LAYER_DEFAULT.poi!;
}

/** The kind's word; a peak with a known height reads «вершина 400 м». */
export function placeKind(entry: PlaceEntry): string {
  const word = look(entry).word;
  return entry.layer === 'mountain_peak' && Number.isFinite(entry.ele) ? `${word} ${withUnit(entry.ele!, 'м')}` : word;
}

export function placeIcon(entry: PlaceEntry): string {
  return look(entry).icon;
}

/** A poi's class as the index keeps it: its subclass when that names a kind of its own (a spring). */
export function poiClass(cls: string, subclass: string | undefined): string {
  return subclass && Object.hasOwn(POI_KINDS, subclass) ? subclass : cls;
}
