/*
 * Checks the two directions of carrying settings in a backup: which ones go into the file, and
 * which are accepted back from it. Reading back compares each value with the defaults' known keys
 * and drops what does not fit.
 */
import { describe, expect, it } from 'vitest';
import { settingsForBackup, settingsFromBackup } from '../../src/data/backup-settings';
import { DEFAULT_SETTINGS } from '../../src/data/store';
import type { Settings } from '../../src/types';

describe('settings in a backup', () => {
  const rider: Settings = {
    ...DEFAULT_SETTINGS,
    onboarded: true,
    emergencyContact: '+79001234567',
    activeVehicleId: 'v1',
    profileName: 'Лёха',
    vehicleType: 'atv',
    autoCache: false,
    lastCenter: [40.1, 56.2],
    lastZoom: 13.5,
  };

  it('carries every setting of the rider and none of the phone\'s own start, and reads them back the same', () => {
    const carried = settingsForBackup(rider);
    expect(carried).not.toHaveProperty('onboarded');
    expect(carried).not.toHaveProperty('demo');
    const back = settingsFromBackup(JSON.parse(JSON.stringify(carried)), DEFAULT_SETTINGS);
    // The loop runs over the defaults' keys, so a setting added there but not carried fails here
    // under its own name.
    for (const key of Object.keys(DEFAULT_SETTINGS).filter((k) => k !== 'onboarded' && k !== 'demo')) expect(back?.[key], key).toEqual(rider[key]);
  });

  // Unsound entries are dropped one by one, and null means nothing was left. An activeVehicleId of
  // null is a real value and is kept, while an overlong text is dropped, not cut.
  it.each([
    ['no settings at all', undefined, null],
    ['a list instead of an object', [1, 2], null],
    ['unknown keys and wrong kinds', { hack: 1, autoCache: 'yes', lastZoom: 'x', onboarded: false, units: 'metric' }, { units: 'metric' }],
    ['a place off the globe and a number out of range', { lastCenter: [500, 1], lastZoom: Number.POSITIVE_INFINITY, activeVehicleId: 7 }, null],
    ['no active vehicle', { activeVehicleId: null, emergencyContact: '112' }, { activeVehicleId: null, emergencyContact: '112' }],
    ['an overlong text', { profileName: 'я'.repeat(600) }, null],
  ])('takes only sound known settings from a file: %s', (_label, raw, expected) => {
    expect(settingsFromBackup(raw, DEFAULT_SETTINGS)).toEqual(expected);
  });
});
