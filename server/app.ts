// The presence service: phones report an anonymous installation id every 45 s and get back how
// many ids reported within the last 90 s. Built from a store and a clock so that tests drive it
// in-process with inject() and a clock of their own.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import { capConnections, connectionOptions, DEFAULT_CONNECTIONS, type ConnectionLimits } from './connections';
import type { PresenceStore } from './store';

export const PRESENCE_PATH = '/apps/torbales/api/presence.php';
/** Two report intervals: a phone that missed one report still counts. */
export const WINDOW_MS = 90_000;
export const BODY_LIMIT = 1024;
export const ID_PATTERN = '^[A-Za-z0-9._:-]{8,80}$';
/** Reports of one id are counted per this window (`perId` of the limits). */
export const RATE_WINDOW_MS = 60_000;
/** A report is answered within this even when the store hangs: 503 rather than a phone left waiting. */
export const REPORT_DEADLINE_MS = 1000;
/** How often ids past their window are dropped even when no report arrives. */
export const SWEEP_MS = 15_000;
/** The web build's origin and the Android shell's. */
export const DEFAULT_ORIGINS = ['https://torbales.ru', 'https://localhost'];

export interface RateLimits {
  /** Reports one id may make per window: a phone makes about 1.3 a minute, a few more on app switches. Counted by the store. */
  perId: number;
  /** Reports per address: high, since behind carrier NAT thousands of phones share one address. Counted by the rate-limit plugin. */
  perAddress: number;
  perAddressWindowMs: number;
}

export const DEFAULT_LIMITS: Readonly<RateLimits> = Object.freeze({
  perId: 10,
  perAddress: 60_000,
  perAddressWindowMs: 60_000,
});

/** Off, the number of load balancers in front, or their addresses and ranges. */
export type TrustProxy = false | number | string[];

export interface PresenceOptions {
  store: PresenceStore;
  clock?: () => number;
  origins?: readonly string[];
  limits?: Partial<RateLimits>;
  /** Shares the rate limits between processes. */
  redis?: Redis;
  /** Behind load balancers: which X-Forwarded-For entry is the client's address. */
  trustProxy?: TrustProxy;
  connections?: Partial<ConnectionLimits>;
  /** Where the service's own lines go (never a request: ids must not reach a log). */
  log?: (line: string) => void;
}

interface ReportBody {
  id: string;
}

const reportSchema = {
  body: {
    type: 'object',
    required: ['id'],
    additionalProperties: false,
    properties: { id: { type: 'string', pattern: ID_PATTERN } },
  },
  // A schema for the answer lets Fastify write it with a compiled serializer.
  response: {
    200: { type: 'object', properties: { ok: { type: 'boolean' }, online: { type: 'integer' } } },
  },
} as const;

/** The promise, or a failure once `ms` have passed without it settling. */
function withinDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error('store deadline')), Math.max(0, ms))));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function refuse(status: number, error: string): Error & { statusCode: number } {
  return Object.assign(new Error(error), { statusCode: status });
}

/** Texts for the refusals Fastify makes itself; nothing the client sent is echoed back. */
function errorText(err: FastifyError, status: number): string {
  if (status === 413) return 'body too large';
  if (status === 429) return 'too many reports';
  if (err.validation || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'body must be {"id": "<8-80 of A-Z a-z 0-9 . _ : ->"}';
  if (status === 400) return 'bad request';
  return 'service unavailable';
}

/**
 * A hop count as the trust rule it stands for: the socket's peer and the entries the next
 * balancers appended are trusted, so the address is the one the outermost balancer saw.
 */
function trustedHops(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

export async function buildPresenceApp(options: PresenceOptions): Promise<FastifyInstance> {
  const { store, clock = Date.now, redis, log = console.log } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const connections = { ...DEFAULT_CONNECTIONS, ...options.connections };
  const origins = new Set(options.origins ?? DEFAULT_ORIGINS);

  const app = Fastify({
    // Requests are not logged at all: an id must never land in a log.
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedHops(options.trustProxy ?? false),
    ...connectionOptions(connections),
    // Unknown members are refused, not silently dropped.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 503;
    const text = err.statusCode === status && status !== 503 && !err.code ? err.message : errorText(err, status);
    void reply.code(status).send({ ok: false, error: text });
  });
  app.setNotFoundHandler((_req, reply) => void reply.code(404).send({ ok: false, error: 'not found' }));

  const cap = capConnections(app.server, connections, log);

  const notAllowed = async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.code(405).header('Allow', 'POST, OPTIONS').send({ ok: false, error: 'method not allowed' });
  // The endpoint serves POST and its CORS preflight: any other method on it (TRACE, PROPFIND and
  // SEARCH too, which have no route) is 405. OPTIONS is the preflight and nothing else: one that is
  // not a preflight for a POST from an allowed origin is refused the same way. Added before the
  // CORS plugin's hook, so it runs first.
  app.addHook('onRequest', async (req, reply) => {
    const onEndpoint = req.url.split('?')[0] === PRESENCE_PATH;
    if (onEndpoint && req.method !== 'POST' && req.method !== 'OPTIONS') return notAllowed(req, reply);
    if (req.method !== 'OPTIONS') return;
    if (!onEndpoint) return reply.callNotFound();
    const origin = req.headers.origin;
    const method = req.headers['access-control-request-method'];
    if (origin === undefined || !origins.has(origin) || typeof method !== 'string' || method.toUpperCase() !== 'POST') return notAllowed(req, reply);
  });

  // Fastify's own JSON parser reads the body (with its prototype-poisoning guard); anything that
  // is not JSON is refused as a bad request rather than as an unsupported type.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', (_req, _payload, done) => {
    done(refuse(400, 'body must be JSON (Content-Type: application/json)'), undefined);
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    methods: ['POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    // A failing shared store must not fail the report: the count's own store answers for that.
    skipOnError: true,
    cache: 200_000,
    ...(redis ? { redis, nameSpace: 'torbales:limit:' } : {}),
    errorResponseBuilder: () => refuse(429, 'too many reports'),
    // The phone reads nothing but the count; only a refusal says when to come back.
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  });

  const perAddress = { max: limits.perAddress, timeWindow: limits.perAddressWindowMs, keyGenerator: (req: FastifyRequest) => req.ip };
  app.post<{ Body: ReportBody }>(PRESENCE_PATH, { schema: reportSchema, config: { rateLimit: perAddress } }, async (req, reply) => {
    let result;
    try {
      // What the address limit already spent of the deadline is not given again.
      result = await withinDeadline(store.report(req.body.id, clock()), REPORT_DEADLINE_MS - reply.elapsedTime);
    } catch {
      // The app shows "—" for this; the next report may find the store back.
      return reply.code(503).send({ ok: false, error: 'store unavailable' });
    }
    // The id still counts (it is out there), but a phone this hasty is told to slow down.
    if (result.reports > limits.perId) {
      return reply.code(429).header('Retry-After', String(RATE_WINDOW_MS / 1000)).send({ ok: false, error: 'too many reports' });
    }
    return { ok: true, online: result.online };
  });
  // A balancer takes a process that cannot reach its shared store out of rotation.
  app.get('/health', async (_req, reply) => {
    if (store.kind === 'memory') return { ok: true };
    const up = await store.reachable();
    return reply.code(up ? 200 : 503).send(up ? { ok: true, redis: 'up' } : { ok: false, redis: 'down' });
  });

  const sweeper = setInterval(() => void store.sweep(clock()).catch(() => {}), SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    cap.stop();
    await store.close();
  });
  return app;
}
