/*
 * Holds the riding costs of the vehicles to a table and checks the arithmetic behind the climb
 * figures. Each sample way is priced by wayCost, and the result is written in the table's notation
 * before it is compared, so a failure names the vehicle and the way. The climb tests cover
 * sampling a line, finding the tile and pixel of a place, reading a height there and adding up
 * rises and falls.
 */
import { describe, expect, it } from 'vitest';
import { climbOf, demPlace, heightAt, samplePath, terrariumHeight } from '../../src/route/climb';
import { ROUTE_PROFILES, profileFor, wayCost } from '../../src/route/profiles';
import { haversine } from '../../src/core/geo';
import type { WayProps } from '../../src/types';

/**
 * The keys are matched by name with those in the rows of TABLE. A key used in a row but absent
 * here would pass undefined to wayCost, as the `!` hides it from the type check; a way left out of
 * a row is not tested for that vehicle.
 */
const WAYS: Record<string, WayProps> = {
  motorway: { class: 'motorway' },
  trunk: { class: 'trunk' },
  tertiary: { class: 'tertiary' },
  minor: { class: 'minor' },
  service: { class: 'service' },
  track: { class: 'track' },
  path: { class: 'path', subclass: 'path' },
  footway: { class: 'path', subclass: 'footway' },
  cycleway: { class: 'path', subclass: 'cycleway' },
  steps: { class: 'path', subclass: 'steps' },
  pedestrian: { class: 'path', subclass: 'pedestrian' },
  closed: { class: 'track', access: 'no' },
  footOnly: { class: 'track', foot: 'designated' },
  bikeOnly: { class: 'path', subclass: 'path', bicycle: 'designated' },
  mtb: { class: 'path', subclass: 'path', mtb_scale: '2' },
  mtbTrack: { class: 'track', mtb_scale: '1' },
  ford: { class: 'track', brunnel: 'ford' },
  bridge: { class: 'track', brunnel: 'bridge' },
  rail: { class: 'rail' },
};

// '×' never ridden; a number: the factor on the way's length; '+n': the metres added.
const TABLE: Record<string, Record<string, string>> = {
  foot: { motorway: '×', trunk: '×', tertiary: '1.5', minor: '1.2', service: '1.1', track: '1', path: '1', footway: '1', cycleway: '1', steps: '1', pedestrian: '1', closed: '×', footOnly: '1', bikeOnly: '1', mtb: '1', mtbTrack: '1', ford: '+4000', bridge: '1', rail: '×' },
  bicycle: { motorway: '×', trunk: '×', tertiary: '1.3', minor: '1', service: '1', track: '1', path: '1.1', footway: '1.43', cycleway: '1.1', steps: '8.8', pedestrian: '1.43', closed: '×', footOnly: '1', bikeOnly: '1.1', mtb: '1.1', mtbTrack: '1', ford: '+4000', bridge: '1', rail: '×' },
  moto: { motorway: '1', trunk: '1', tertiary: '1', minor: '1', service: '1', track: '1', path: '1.5', footway: '×', cycleway: '×', steps: '×', pedestrian: '×', closed: '×', footOnly: '×', bikeOnly: '×', mtb: '1.5', mtbTrack: '1', ford: '+200', bridge: '1', rail: '×' },
  atv: { motorway: '×', trunk: '×', tertiary: '1', minor: '1', service: '1', track: '1', path: '1.3', footway: '×', cycleway: '×', steps: '×', pedestrian: '×', closed: '×', footOnly: '×', bikeOnly: '×', mtb: '1.3', mtbTrack: '1', ford: '+200', bridge: '1', rail: '×' },
  jeep: { motorway: '1', trunk: '1', tertiary: '1', minor: '1', service: '1', track: '1', path: '4', footway: '×', cycleway: '×', steps: '×', pedestrian: '×', closed: '×', footOnly: '×', bikeOnly: '×', mtb: '12', mtbTrack: '3', ford: '+200', bridge: '1', rail: '×' },
  snow: { motorway: '×', trunk: '×', tertiary: '2', minor: '1.5', service: '1.5', track: '1', path: '1', footway: '1', cycleway: '1', steps: '1', pedestrian: '1', closed: '×', footOnly: '1', bikeOnly: '1', mtb: '1', mtbTrack: '1', ford: '+200', bridge: '1', rail: '×' },
};

describe('route profiles', () => {
  it('ride each kind of way as the table says, for every vehicle of the garage', () => {
    for (const [vehicle, row] of Object.entries(TABLE)) {
      const profile = profileFor(vehicle);
      // An unknown vehicle falls back to the jeep profile, so without this check a misspelt row
      // could be compared with the wrong rules.
      expect(profile.vehicles).toContain(vehicle);
      for (const [name, expected] of Object.entries(row)) {
        const cost = wayCost(profile, WAYS[name]!);
        // A cost with an addition is shown by the addition alone, so its factor is not compared.
        // Other factors are rounded to two decimals: 1.4286 would read 1.43.
        const got = !cost ? '×' : cost.add ? `+${cost.add}` : String(Math.round(cost.factor * 100) / 100);
        expect(got, `${vehicle} on ${name}`).toBe(expected);
      }
    }
  });

  it('name every rule and the OpenMapTiles fields it reads; an unknown vehicle rides as a jeep', () => {
    const fields = new Set(['class', 'subclass', 'brunnel', 'access', 'foot', 'bicycle', 'mtb_scale', 'surface']);
    for (const profile of ROUTE_PROFILES) {
      for (const rule of profile.rules) {
        expect(rule.name.length).toBeGreaterThan(2);
        expect(rule.fields.length).toBeGreaterThan(0);
        // A rule that reads a new tile field needs that field added to the set above.
        for (const f of rule.fields) expect(fields.has(f)).toBe(true);
      }
    }
    expect(profileFor('hovercraft').id).toBe('jeep');
    expect(profileFor(null).id).toBe('jeep');
  });
});

describe('climb', () => {
  it('samples a line every 30 m, keeping its vertices', () => {
    const a = { lat: 55, lng: 37 };
    const b = { lat: 55.001, lng: 37 };
    const c = { lat: 55.001, lng: 37.001 };
    const samples = samplePath([a, b, c]);
    const total = haversine(a, b) + haversine(b, c);
    expect(samples[0]!.d).toBe(0);
    expect(samples[samples.length - 1]!.d).toBeCloseTo(total, 6);
    // The comparison is exact, so the vertex has to be among the samples with its own coordinates,
    // not merely near one.
    expect(samples.some((s) => s.lat === b.lat && s.lng === b.lng)).toBe(true);
    // The legs are about 111 m and 64 m, neither a multiple of 30, so steps may be shorter but not
    // longer; the 1e-9 absorbs rounding.
    for (let i = 1; i < samples.length; i++) expect(samples[i]!.d - samples[i - 1]!.d).toBeLessThanOrEqual(30 + 1e-9);
    expect(samples.length).toBeGreaterThan(total / 30);
  });

  it('adds up the rises and falls of a known profile', () => {
    // Rises are 20 + 40 = 60 and falls 10 + 60 = 70; the equal pair adds nothing. A single height
    // has no step, so both sums are 0.
    expect(climbOf([100, 120, 110, 150, 150, 90])).toEqual({ gain: 60, loss: 70 });
    expect(climbOf([5])).toEqual({ gain: 0, loss: 0 });
  });

  it('reads Terrarium heights between pixel centres', () => {
    expect(terrariumHeight(128, 0, 0)).toBe(0);
    // The height is red × 256 + green + blue / 256 − 32768, here 32768 + 100 + 0.5 − 32768.
    expect(terrariumHeight(128, 100, 128)).toBe(100.5);
    // A 2×2 tile: 0 m on the left, 100 m on the right.
    const data = new Uint8ClampedArray(16);
    // Pixels go row by row with four bytes each, so 0 and 2 form the left column, 1 and 3 the
    // right.
    for (const [i, h] of [[0, 0], [1, 100], [2, 0], [3, 100]] as const) data.set([128, h, 0, 255], i * 4);
    const tile = { size: 2, data };
    expect(heightAt(tile, 0.5, 0.5)).toBe(0);
    // Pixel centres lie at 0.5 and 1.5, so x = 1 is halfway between 0 m and 100 m. The next case,
    // y = 0.2, is above the first row of centres and must still give the column's own height.
    expect(heightAt(tile, 1, 1)).toBe(50);
    expect(heightAt(tile, 1.5, 0.2)).toBe(100);
    const place = demPlace({ lat: 0, lng: 0 }, 1, 256);
    // Zoom 1 has 2×2 tiles, and this place is the corner where all four meet; it belongs to the
    // tile that starts there, at pixel 0, not to pixel 256 of the one before.
    expect(place).toEqual({ x: 1, y: 1, px: 0, py: 0 });
  });
});
