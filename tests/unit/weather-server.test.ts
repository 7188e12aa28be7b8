// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWeatherServer, type WeatherServer } from '../../scripts/weather-server.mjs';

let fake: WeatherServer;
let base: string;

beforeAll(async () => {
  fake = createWeatherServer({ port: 0 });
  base = `http://127.0.0.1:${await fake.listening}`;
});
afterAll(() => fake.close());

const full = (place: string) => fetch(`${base}/${place}?format=j1&lang=ru`);
const lite = (place: string) => fetch(`${base}/${place}?format=3`, { headers: { Accept: 'text/html' } });

describe('local weather fake', () => {
  it('answers both forms in the shapes the app reads', async () => {
    const body = await (await full('55.756,37.617')).json();
    expect(body.current_condition[0]).toMatchObject({ temp_C: '7', weatherCode: '116', windspeedKmph: '14' });
    expect(body.current_condition[0].localObsDateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d [AP]M$/);
    expect(body.weather).toHaveLength(3);
    expect(body.weather[0].hourly.map((h: { time: string }) => h.time)).toEqual(['0', '300', '600', '900', '1200', '1500', '1800', '2100']);
    const page = await (await lite('55.756,37.617')).text();
    expect(page).toContain('<pre class="term-container">55.756,37.617: \u26C5\uFE0F  +7°C');
  });

  it('switches per place: failing, malformed and slow answers, leaving other places alone', async () => {
    await fetch(`${base}/__control`, { method: 'POST', body: JSON.stringify({ place: '1.000,1.000', fail: 'full', failStatus: 502, malformed: 'lite' }) });
    expect((await full('1.000,1.000')).status).toBe(502);
    expect(await (await lite('1.000,1.000')).text()).not.toContain('°C');
    expect((await full('2.000,2.000')).status).toBe(200);

    fake.control({ liteLatency: 300 }, '3.000,3.000');
    const started = Date.now();
    await lite('3.000,3.000');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    await fetch(`${base}/__control`, { method: 'POST', body: JSON.stringify({ place: '4.000,4.000', malformed: 'full' }) });
    await expect((await full('4.000,4.000')).json()).rejects.toThrow();
    expect(fake.stats.places['1.000,1.000']).toBe(2);
  });

  it('refuses unknown paths and formats', async () => {
    expect((await fetch(`${base}/moscow?format=j1`)).status).toBe(404);
    expect((await fetch(`${base}/1,1?format=4`)).status).toBe(404);
  });
});
