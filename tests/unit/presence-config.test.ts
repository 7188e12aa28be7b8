// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ConfigError, parseTrustProxy, settingsFrom } from '../../server/config';

describe('TRUST_PROXY', () => {
  it.each<[string | undefined, ReturnType<typeof parseTrustProxy>]>([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10', 10],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.0.1.0/24', ['10.0.0.5', '10.0.1.0/24']],
    ['fd00::1,fd00::/64', ['fd00::1', 'fd00::/64']],
  ])('%j → %j', (value, trust) => {
    expect(parseTrustProxy(value)).toEqual(trust);
  });

  it.each(['true', 'TRUE', 'yes', '1.5', '10.0.0.300', '10.0.0.0/33', 'lb.internal', ',', '10.0.0.5/24/1', '11', '010', '9999999999999999999999'])('refuses %j', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(ConfigError);
  });

  it('says why true is refused and what to give instead', () => {
    expect(() => parseTrustProxy('true')).toThrow(/phone writes itself.*TRUST_PROXY=1/);
  });
});

describe('settings from the environment', () => {
  it('defaults: a report must arrive within 5 s, kept-alive sockets close after 5 s', () => {
    expect(settingsFrom({})).toMatchObject({
      port: 4320,
      host: '127.0.0.1',
      trustProxy: false,
      connections: { requestTimeoutMs: 5000, keepAliveTimeoutMs: 5000, maxConnections: 10_000 },
    });
  });

  it('reads every variable', () => {
    const settings = settingsFrom({
      PORT: '8080',
      HOST: '0.0.0.0',
      REDIS_URL: 'redis://redis.internal:6379',
      CORS_ORIGINS: 'http://127.0.0.1:4317, http://127.0.0.1:4321',
      TRUST_PROXY: '1',
      RATE_PER_ID: '12',
      RATE_PER_ADDRESS: '500',
      REQUEST_TIMEOUT_MS: '3000',
      KEEP_ALIVE_TIMEOUT_MS: '2000',
      MAX_CONNECTIONS: '40000',
      MAX_CONNECTIONS_PER_ADDRESS: '5000',
    });
    expect(settings).toEqual({
      port: 8080,
      host: '0.0.0.0',
      redisUrl: 'redis://redis.internal:6379',
      origins: ['http://127.0.0.1:4317', 'http://127.0.0.1:4321'],
      trustProxy: 1,
      limits: { perId: 12, perAddress: 500 },
      connections: { requestTimeoutMs: 3000, keepAliveTimeoutMs: 2000, maxConnections: 40_000, maxConnectionsPerAddress: 5000 },
    });
  });

  it('refuses a per-address cap above the whole cap', () => {
    expect(() => settingsFrom({ MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '101' })).toThrow(/^MAX_CONNECTIONS_PER_ADDRESS=101/);
  });

  it.each([
    ['PORT', 'http'],
    ['MAX_CONNECTIONS', '0'],
    ['MAX_CONNECTIONS', 'lots'],
    ['REQUEST_TIMEOUT_MS', '-5'],
    ['KEEP_ALIVE_TIMEOUT_MS', '2.5'],
    ['RATE_PER_ID', 'ten'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
  ])('refuses %s=%j, naming it', (name, value) => {
    expect(() => settingsFrom({ [name]: value })).toThrow(new RegExp(`^${name}=`));
  });
});
