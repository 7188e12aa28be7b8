import { describe, expect, it } from 'vitest';
import { elevationFor, geoLink, labelType, placedWaypoint, quickWaypointRecord, shareContent, wpType, WP_TYPES, type PlacementInput } from '../../src/model/waypoints';
import type { Fix, Waypoint } from '../../src/types';

const FIX: Fix = { lat: 55.7558, lng: 37.6173, accuracy: 5, altitude: 187, speed: 0, heading: null, time: 0, simulated: false };
const NOW = new Date(2026, 5, 10, 7, 5, 0).getTime();

function input(over: Partial<PlacementInput> = {}): PlacementInput {
  return { existing: null, point: { lat: FIX.lat, lng: FIX.lng }, type: 'mud', name: '', notes: '', photo: null, fixAtOpen: FIX, sessionId: null, now: NOW, newId: () => 'new-id', ...over };
}

function stored(over: Partial<Waypoint> = {}): Waypoint {
  return { id: 'wp1', type: 'water', name: 'Брод у моста', notes: '', lat: 55.8, lng: 37.7, ele: null, createdAt: 1000, trackId: null, source: 'manual', ...over };
}

describe('the type table', () => {
  it('keeps the picker order and falls back to "flag" for anything unknown', () => {
    expect(WP_TYPES.map((t) => t.id)).toEqual(['mud', 'water', 'fuel', 'camp', 'danger', 'fishing', 'hunting', 'flag', 'photo', 'sos']);
    expect(WP_TYPES.filter((t) => !t.picker).map((t) => t.id)).toEqual(['photo', 'sos']);
    expect(labelType('water')).toBe('Брод');
    expect(labelType('trampoline')).toBe('Веха');
    expect(labelType(undefined)).toBe('Веха');
    expect(wpType('nope').color).toBe('#c9fb4b');
  });
});

describe('geoLink', () => {
  it('puts longitude first with six decimals each', () => {
    expect(geoLink(55.7558, 37.6173)).toMatch(/^https:\/\/[^?]+\/maps\/\?pt=37\.617300,55\.755800&z=15&l=map$/);
    expect(geoLink(-33.9, -70.65)).toMatch(/pt=-70\.650000,-33\.900000&/);
  });
});

describe('the elevation rule', () => {
  const kmEast = (km: number) => FIX.lng + km / 62.7;
  it.each([
    ['same latitude, kilometres east', { lat: FIX.lat, lng: kmEast(8) }, 187],
    ['just inside 0.001° north', { lat: FIX.lat + 0.00099, lng: FIX.lng }, 187],
    ['beyond 0.001° north', { lat: FIX.lat + 0.0011, lng: FIX.lng }, null],
    ['beyond 0.001° south', { lat: FIX.lat - 0.0011, lng: FIX.lng }, null],
  ])('%s', (_, point, ele) => {
    expect(placedWaypoint(input({ point })).ele).toBe(ele);
  });
  it('needs a fix with an altitude, and a stored elevation (0 too) wins over it', () => {
    expect(elevationFor(null, FIX.lat)).toBeNull();
    expect(elevationFor({ ...FIX, altitude: null }, FIX.lat)).toBeNull();
    expect(placedWaypoint(input({ existing: stored({ ele: 0, lat: FIX.lat }) })).ele).toBe(0);
    expect(placedWaypoint(input({ existing: stored({ ele: null, lat: FIX.lat, lng: FIX.lng }) })).ele).toBe(187);
  });
});

describe('a record from the placement sheet', () => {
  it('new: the type name when the name is left empty, trimmed texts, "manual", now', () => {
    const wp = placedWaypoint(input({ type: 'water', name: '   ', notes: '  глубоко  ' }));
    expect(wp).toMatchObject({ id: 'new-id', type: 'water', name: 'Брод', notes: 'глубоко', source: 'manual', createdAt: NOW, updatedAt: NOW, trackId: null, photo: null });
  });

  it('edit: keeps id, creation time, source, unknown fields and a set trackId; takes the running session only when unset', () => {
    const gpx = stored({ source: 'gpx', extra: 'from a backup', trackId: null } as Partial<Waypoint>);
    const edited = placedWaypoint(input({ existing: gpx, type: gpx.type, name: 'Новый брод', sessionId: 'rec-1' }));
    expect(edited).toMatchObject({ id: 'wp1', createdAt: 1000, updatedAt: NOW, source: 'gpx', extra: 'from a backup', trackId: 'rec-1', name: 'Новый брод' });
    expect(placedWaypoint(input({ existing: stored({ trackId: 'old-trip' }), sessionId: 'rec-1' })).trackId).toBe('old-trip');
    // The position never changes through the sheet: the caller passes the record's own.
    expect(edited.lat).toBe(FIX.lat);
  });

  it('cuts the name and note to their limits', () => {
    const wp = placedWaypoint(input({ name: 'я'.repeat(60), notes: 'n'.repeat(500) }));
    expect(wp.name).toHaveLength(48);
    expect(wp.notes).toHaveLength(400);
  });
});

describe('the quick point', () => {
  it('is named "{type} · HH:MM" with the fix altitude and source "quick"', () => {
    const wp = quickWaypointRecord('water', FIX, 'rec-1', NOW, 'q1');
    expect(wp).toEqual({ id: 'q1', type: 'water', name: 'Брод · 07:05', notes: '', lat: FIX.lat, lng: FIX.lng, ele: 187, createdAt: NOW, trackId: 'rec-1', source: 'quick' });
    expect('updatedAt' in wp || 'photo' in wp).toBe(false);
  });
});

describe('the shared text', () => {
  it('of an unnamed point: the type name first, "Точка" as title, then coordinates, link and the signature', () => {
    const { title, text } = shareContent(stored({ name: '', type: 'fuel', lat: 55.7558, lng: 37.6173 }));
    expect(title).toBe('Точка');
    const lines = text.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('Заправка');
    expect(lines[1]).toBe('55.7558, 37.6173');
    expect(lines[2]).toBe(geoLink(55.7558, 37.6173));
    expect(lines[3]).toBe('Из Торбалеса');
  });
  it('of a named point keeps the name as it is (plain text, nothing to escape)', () => {
    const name = '<img src=x onerror=alert(1)>';
    const { title, text } = shareContent(stored({ name }));
    expect(title).toBe(name);
    expect(text.split('\n')[0]).toBe(name);
  });
});
