import { describe, expect, it } from 'vitest';
import {
  fieldsToClear,
  hasPlate,
  isTooBig,
  isHuman,
  maintenanceNext,
  noonOf,
  rangeKm,
  serviceEntryFromForm,
  tooBigServiceField,
  tooBigVehicleField,
  trackedKm,
  vehicleFromForm,
  odometerText,
  pressureText,
  vehicleIcon,
  vehicleName,
  withServiceEntry,
  type VehicleFormValues,
} from '../../src/core/vehicles';
import type { MaintenanceEntry, Track, Vehicle } from '../../src/types';

const jeep = (extra: Partial<Vehicle> = {}): Vehicle => ({ id: 'j', name: 'Буханка', type: 'jeep', plate: 'А1', odometer: 0, fuel: 14, tank: 80, tire: 1.8, maintenance: [], createdAt: 5, ...extra });
const entry = (odometer: number, title = 'Масло', id = `e${odometer}`): MaintenanceEntry => ({ id, title, date: 1, odometer, cost: 0, notes: '', createdAt: 1 });
const form = (extra: Partial<VehicleFormValues> = {}): VehicleFormValues => ({ name: '', type: 'jeep', plate: '', odometer: '', fuel: '', tank: '', tire: '', ...extra });

describe('vehicle kinds', () => {
  it('an unknown kind shows as a jeep but is neither muscle-powered nor plated', () => {
    expect([vehicleName('tank'), vehicleIcon('tank'), isHuman('tank'), hasPlate('tank')]).toEqual(['Внедорожник', 'Car', false, false]);
    expect([isHuman('bicycle'), isHuman('foot'), hasPlate('atv'), hasPlate('snow')]).toEqual([true, true, true, false]);
  });
});

describe('range, distance and the next service', () => {
  it.each([
    [80, 14, 571],
    [20, 9, 222],
    [80, 0, null],
    [0, 14, null],
  ])('tank %s l at %s l/100 km gives %s km', (tank, fuel, km) => expect(rangeKm({ tank, fuel })).toBe(km));

  it('tracked distance sums this vehicle’s trips only, routes left out', () => {
    const t = (vehicleId: string | null, distance: number, type = 'track') => ({ type, vehicleId, stats: { distance } }) as unknown as Track;
    expect(trackedKm('j', [t('j', 1000), t('j', 500), t('j', 9000, 'route'), t('x', 700), t(null, 300)])).toBe(1500);
  });

  it('12 000 then 9 000 km: next at 17 000; 16 600 → 400 left, 17 000 → overdue', () => {
    const log = [entry(12_000, 'Масло'), entry(9000, 'Фильтры')];
    expect(maintenanceNext(jeep({ maintenance: log, odometer: 16_600 }))).toMatchObject({ next: 17_000, left: 400, overdue: false, entry: { title: 'Масло' } });
    expect(maintenanceNext(jeep({ maintenance: log, odometer: 17_000 }))).toMatchObject({ next: 17_000, left: 0, overdue: true });
  });

  it('no log, or a top entry without mileage, gives no next service; equal mileages take the first', () => {
    expect(maintenanceNext(jeep())).toBeNull();
    const unknown = { ...entry(0), odometer: undefined } as unknown as MaintenanceEntry;
    expect(maintenanceNext(jeep({ maintenance: [unknown] }))).toBeNull();
    expect(maintenanceNext(jeep({ maintenance: [entry(3000, 'first', 'a'), entry(3000, 'second', 'b')] }))!.entry.title).toBe('first');
  });
});

describe('the first service of a new vehicle', () => {
  it('an entry at 0 km is a real one: the next service is due at 5 000 km', () => {
    const v = jeep({ odometer: 0 });
    const first = serviceEntryFromForm(v, { title: 'Первое ТО', date: '', odometer: '', cost: '', notes: '' }, 'e', 10);
    expect(first.odometer).toBe(0);
    expect(maintenanceNext(withServiceEntry(v, first))).toMatchObject({ next: 5000, left: 5000, overdue: false, entry: { title: 'Первое ТО' } });
  });
});

describe('vehicle form rules', () => {
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 0,8 ', 0.8],
    ['12 000', 12_000],
    ['12\u00a0000', 12_000],
    ['9999999', 9_999_999],
  ])('the figure %j reads as %s', (text, n) => {
    expect(vehicleFromForm(null, form({ fuel: text, tank: text, tire: text }), 'n', 1)).toMatchObject({ fuel: n, tank: n, tire: n });
    expect(isTooBig(text)).toBe(false);
  });

  it.each([
    ['1234,5', '0,35', 1234.5, 0.35, '1\u00a0234,5', '0,35'],
    ['1234', '1,8', 1234, 1.8, '1\u00a0234', '1,8'],
    ['1234,56', '0,355', 1234.6, 0.36, '1\u00a0234,6', '0,36'],
    ['0', '0', 0, 0, '0', '—'],
  ])('odometer %j and pressure %j are kept to a tenth and a hundredth and shown as typed', (odo, tire, odometer, pressure, odoShown, tireShown) => {
    const v = vehicleFromForm(null, form({ odometer: odo, tire }), 'n', 1);
    expect(v).toMatchObject({ odometer, tire: pressure });
    expect(odometerText(v.odometer)).toBe(odoShown);
    expect(pressureText(v.tire)).toBe(tireShown);
    expect(serviceEntryFromForm(v, { title: 'ТО', date: '', odometer: odo, cost: '', notes: '' }, 'e', 10).odometer).toBe(odometer);
  });

  it('figures above 9 999 999 are refused, the first such field named; a bicycle has none', () => {
    expect(['10000000', '9999999,5', '1e20', '1e400', '10 000 000'].filter(isTooBig)).toHaveLength(5);
    expect(['', 'abc', '-1e20', '9 999 999'].filter(isTooBig)).toEqual([]);
    expect(tooBigVehicleField(form({ odometer: '1e20' }))).toBe('odometer');
    expect(tooBigVehicleField(form({ fuel: '12,5', tank: '10000000' }))).toBe('tank');
    expect(tooBigVehicleField(form({ fuel: '99999999' }))).toBe('fuel');
    expect(tooBigVehicleField(form({ odometer: '9999999', fuel: '9999999', tank: '9999999', tire: '9999999' }))).toBeNull();
    expect(tooBigVehicleField(form({ type: 'bicycle', odometer: '1e20' }))).toBeNull();
    const service = { title: '', date: '', odometer: '', cost: '', notes: '' };
    expect(tooBigServiceField({ ...service, odometer: '12000000' })).toBe('odometer');
    expect(tooBigServiceField({ ...service, cost: '1e9' })).toBe('cost');
    expect(tooBigServiceField({ ...service, odometer: '12 000', cost: '4500,50' })).toBeNull();
  });

  it('names: spaces collapsed and trimmed, cut to 16; an empty snowmobile name becomes Мой конь', () => {
    expect(vehicleFromForm(null, form({ name: '  Старый   Уазик  ' }), 'n', 1).name).toBe('Старый Уазик');
    expect(vehicleFromForm(null, form({ name: '', type: 'snow' }), 'n', 1).name).toBe('Мой конь');
    expect(vehicleFromForm(null, form({ name: 'Абвгдеёжзийклмнопрст' }), 'n', 1).name).toBe('Абвгдеёжзийклмно');
    expect(vehicleFromForm(null, form({ name: ' ', type: 'bicycle' }), 'n', 1).name).toBe('Мой велосипед');
  });

  it('numbers: empty or junk take the kind’s defaults, negatives become 0, the plate goes to capitals', () => {
    const v = vehicleFromForm(null, form({ type: 'atv', plate: ' ав 12 ', odometer: 'x', fuel: '', tank: '-5', tire: '1,1' }), 'n', 7);
    expect(v).toMatchObject({ id: 'n', plate: 'АВ 12', odometer: 0, fuel: 9, tank: 0, tire: 1.1, maintenance: [], createdAt: 7 });
    expect(vehicleFromForm(null, form({ type: 'snow', plate: 'abc' }), 'n', 1).plate).toBe('');
  });

  it('an edit keeps the id, the creation time, the log and unknown fields', () => {
    const old = jeep({ maintenance: [entry(100)], extra: 'keep' });
    const v = vehicleFromForm(old, form({ name: 'Новое', fuel: '12', tank: '70', tire: '2', odometer: '1500' }), 'other', 99);
    expect(v).toMatchObject({ id: 'j', createdAt: 5, extra: 'keep', odometer: 1500, fuel: 12, maintenance: [entry(100)] });
  });

  it('turned into a bicycle, a vehicle loses its mileage, figures and log', () => {
    const v = vehicleFromForm(jeep({ maintenance: [entry(100)] }), form({ type: 'bicycle', odometer: '900', fuel: '14', plate: 'A1' }), 'x', 1);
    expect(v).toMatchObject({ plate: '', odometer: 0, fuel: 0, tank: 0, tire: 0, maintenance: [] });
  });

  it('a kind change empties the figures at the old default or empty, and keeps the user’s own', () => {
    expect(fieldsToClear('jeep', 'atv', { fuel: '14', tank: '80', tire: '1.8' })).toEqual(['fuel', 'tank', 'tire']);
    expect(fieldsToClear('jeep', 'atv', { fuel: '12', tank: '', tire: '2,0' })).toEqual(['tank']);
    expect(fieldsToClear('jeep', 'jeep', { fuel: '14', tank: '', tire: '' })).toEqual([]);
  });
});

describe('service entries', () => {
  it('an entry above the odometer raises it; one below leaves it', () => {
    const v = jeep({ odometer: 20_000 });
    const up = withServiceEntry(v, serviceEntryFromForm(v, { title: 'Масло', date: '', odometer: '21000', cost: '', notes: '' }, 'e', 10));
    expect(up.odometer).toBe(21_000);
    const down = withServiceEntry(v, serviceEntryFromForm(v, { title: '', date: '', odometer: '15000', cost: '', notes: '' }, 'e', 10));
    expect(down.odometer).toBe(20_000);
    expect(down.maintenance[0]).toMatchObject({ title: 'ТО', odometer: 15_000 });
  });

  it('empty mileage takes the odometer, junk gives 0; the date is noon of the chosen day, now without one', () => {
    const v = jeep({ odometer: 4321 });
    expect(serviceEntryFromForm(v, { title: ' x ', date: '', odometer: '', cost: 'abc', notes: ' n ' }, 'e', 77)).toEqual({ id: 'e', title: 'x', date: 77, odometer: 4321, cost: 0, notes: 'n', createdAt: 77 });
    expect(serviceEntryFromForm(v, { title: '', date: '2026-05-09', odometer: 'zz', cost: '-3', notes: '' }, 'e', 77)).toMatchObject({ odometer: 0, cost: 0, date: new Date(2026, 4, 9, 12).getTime() });
    expect(noonOf('9 мая')).toBeNull();
  });
});
