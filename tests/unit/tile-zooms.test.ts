// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { featureMinZoom, propertiesAtZoom } from '../../scripts/tile-zooms.mjs';

/**
 * Only the geometry type is given, with no coordinates, so the expected zooms can depend on
 * nothing more than the kind of shape.
 */
const line = { type: 'LineString' };
const point = { type: 'Point' };

describe('the zooms OpenMapTiles puts a feature in', () => {
  // Each row is layer, properties, geometry or null, and the first zoom that holds the feature.
  // Several rows differ from a neighbour in one property, to pin down what that property does: a
  // name brings a track from 14 to 13 and a river from 12 to 9, a ramp puts a primary road back
  // from 7 to 9, and a siding puts rail back from 10 to 14.
  it.each([
    ['transportation', { class: 'track' }, null, 14],
    ['transportation', { class: 'path', subclass: 'footway' }, null, 14],
    ['transportation', { class: 'track', name: 'Лесовозная' }, null, 13],
    ['transportation', { class: 'minor' }, null, 13],
    ['transportation', { class: 'service', service: 'driveway' }, null, 14],
    ['transportation', { class: 'tertiary' }, null, 11],
    ['transportation', { class: 'secondary' }, null, 9],
    ['transportation', { class: 'primary' }, null, 7],
    ['transportation', { class: 'primary', ramp: 1 }, null, 9],
    ['transportation', { class: 'motorway' }, null, 4],
    ['transportation', { class: 'rail', subclass: 'rail' }, null, 10],
    ['transportation', { class: 'rail', subclass: 'rail', service: 'siding' }, null, 14],
    ['transportation', { class: 'ferry' }, null, 4],
    ['transportation_name', { class: 'minor', name: 'Лесная' }, null, 13],
    ['transportation_name', { class: 'tertiary', ref: 'Р-1' }, null, 12],
    ['transportation_name', { class: 'motorway', ref: 'М-1' }, null, 6],
    ['waterway', { class: 'stream' }, null, 13],
    ['waterway', { class: 'river' }, null, 12],
    ['waterway', { class: 'river', name: 'Ока' }, null, 9],
    ['water', { class: 'lake' }, null, 6],
    ['water_name', { class: 'lake', name: 'озеро' }, line, 9],
    ['landcover', { class: 'wood' }, null, 7],
    ['landuse', { class: 'residential' }, null, 6],
    ['landuse', { class: 'military' }, null, 9],
    ['park', { class: 'nature_reserve' }, null, 4],
    ['mountain_peak', { class: 'peak' }, point, 7],
    ['mountain_peak', { class: 'saddle' }, point, 7],
    ['mountain_peak', { class: 'cliff' }, line, 13],
    ['place', { class: 'town' }, null, 7],
    ['place', { class: 'village' }, null, 8],
    ['place', { class: 'hamlet' }, null, 11],
    ['place', { class: 'isolated_dwelling' }, null, 14],
    ['place', { class: 'island' }, null, 12],
    ['place', { class: 'city', rank: 1 }, null, 2],
    ['place', { class: 'locality' }, null, 14],
    ['poi', { class: 'lodging', subclass: 'alpine_hut' }, null, 14],
    ['poi', { class: 'railway', subclass: 'halt' }, null, 12],
    ['building', {}, null, 13],
    ['contours', {}, null, 14],
  ])('%s %j (%j) from zoom %d', (layer, properties, geometry, zoom) => {
    // The value is the lowest zoom of the feature, so a smaller number means that it shows earlier
    // while zooming in.
    expect(featureMinZoom(layer, properties, geometry)).toBe(zoom);
  });

  it('gives a road its surface and access only from the zooms that carry them', () => {
    // The road carries two properties that depend on the zoom and two, class and brunnel, that
    // must come through at every zoom tested.
    const road = { class: 'track', surface: 'unpaved', access: 'no', brunnel: 'ford' };
    // At 8 both surface and access are gone, at 11 access is back, and at 14 the full set is
    // returned.
    expect(propertiesAtZoom('transportation', road, 8)).toEqual({ class: 'track', brunnel: 'ford' });
    expect(propertiesAtZoom('transportation', road, 11)).toEqual({ class: 'track', access: 'no', brunnel: 'ford' });
    expect(propertiesAtZoom('transportation', road, 14)).toEqual(road);
    // The same thinning applies outside roads: at 11 a stream loses its intermittent mark.
    expect(propertiesAtZoom('waterway', { class: 'stream', intermittent: 1 }, 11)).toEqual({ class: 'stream' });
  });
});
