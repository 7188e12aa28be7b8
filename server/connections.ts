// What one connection may hold of the presence service's process. Without time-outs a socket that
// sends headers and never its body, or trickles it a byte at a time, stays open for good, and
// enough of them use up the process's file descriptors, so honest reports fail. Without a limit
// per address one client could hold every connection the process may have.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** The whole request, headers and body, must have arrived within this, else 408 and the connection is closed. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections of the process; one more is closed as soon as it is accepted. */
  maxConnections: number;
  /** Open connections of one peer address; by default a quarter of `maxConnections`, so one client leaves most of them to others. */
  maxConnectionsPerAddress?: number;
}

export const DEFAULT_CONNECTIONS: Readonly<ConnectionLimits> = Object.freeze({
  requestTimeoutMs: 5000,
  keepAliveTimeoutMs: 5000,
  maxConnections: 10_000,
});

/** The share of the cap one address may hold unless told otherwise. */
const ADDRESS_SHARE = 0.25;

export function perAddressCap({ maxConnections, maxConnectionsPerAddress }: ConnectionLimits): number {
  return Math.min(maxConnections, maxConnectionsPerAddress ?? Math.max(1, Math.floor(maxConnections * ADDRESS_SHARE)));
}

/** How often Node looks for requests past their time-out: a slow request is cut at most this late. */
function checkingInterval(requestTimeoutMs: number): number {
  return Math.min(1000, Math.max(50, Math.floor(requestTimeoutMs / 5)));
}

/** Answers what fails before a request reaches the routes (a time-out, oversized headers, garbage), then closes. */
function connectionError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout'] : err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : [400, 'Bad Request'];
  const body = JSON.stringify({ ok: false, error: text.toLowerCase() });
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

/**
 * Tells of refused connections without a line per connection: the first refusal at once, then
 * how many followed, once a minute while they go on. No line names an address.
 */
function refusalLog(first: string, followed: (count: number) => string, log: (line: string) => void) {
  let count = 0;
  let timer: NodeJS.Timeout | null = null;
  const tally = () => {
    if (count === 0) {
      timer = null;
      return;
    }
    log(followed(count));
    count = 0;
    timer = setTimeout(tally, 60_000).unref();
  };
  return {
    refused() {
      if (timer) {
        count++;
        return;
      }
      log(first);
      timer = setTimeout(tally, 60_000).unref();
    },
    stop() {
      if (timer) clearTimeout(timer);
    },
  };
}

/** Fastify's server options for these limits. */
export function connectionOptions({ requestTimeoutMs, keepAliveTimeoutMs }: ConnectionLimits) {
  return {
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    // A socket quiet for longer than a request may take (a reader that stops reading the answer).
    connectionTimeout: 2 * requestTimeoutMs,
    http: { requestTimeout: requestTimeoutMs, headersTimeout: requestTimeoutMs, connectionsCheckingInterval: checkingInterval(requestTimeoutMs) },
    clientErrorHandler: connectionError,
  };
}

/**
 * Caps the server's open connections, all told (Node closes one more as soon as it is accepted)
 * and per peer address (closed here as soon as it is accepted), and tells of the refusals, of
 * those for want of file descriptors too.
 */
export function capConnections(server: Server, limits: ConnectionLimits, log: (line: string) => void): { stop(): void } {
  const { maxConnections } = limits;
  const perAddress = perAddressCap(limits);
  server.maxConnections = maxConnections;
  const atCap = refusalLog(
    `[presence] ${maxConnections} connections open: new ones are refused until some close`,
    (n) => `[presence] ${n} more connections refused at the cap of ${maxConnections} in the last minute`,
    log,
  );
  const atAddressCap = refusalLog(
    `[presence] an address holds ${perAddress} connections: its new ones are refused until some close`,
    (n) => `[presence] ${n} more connections refused at the cap of ${perAddress} per address in the last minute`,
    log,
  );
  const outOfFiles = refusalLog(
    '[presence] out of file descriptors (ulimit -n): new connections fail until some close',
    (n) => `[presence] ${n} more connections failed for want of file descriptors in the last minute`,
    log,
  );
  server.on('drop', () => atCap.refused());

  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= perAddress) {
      atAddressCap.refused();
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  // A failed accept is told on the server; without a listener it would end the process.
  server.on('error', (err: Error & { code?: string; syscall?: string }) => {
    if (err.code === 'EMFILE' || err.code === 'ENFILE') outOfFiles.refused();
    else if (err.syscall === 'accept') log(`[presence] a connection could not be accepted: ${err.code ?? err.message}`);
  });
  return {
    stop() {
      atCap.stop();
      atAddressCap.stop();
      outOfFiles.stop();
    },
  };
}

/** The soft limit of open files (`ulimit -n`), from Linux's /proc; null where it cannot be read. */
export function openFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(read())?.[1];
    if (soft === undefined) return null;
    return soft === 'unlimited' ? Infinity : Number(soft);
  } catch {
    return null;
  }
}

/** A line for the start when the cap is more than the process may open, or null. */
export function openFileWarning(maxConnections: number, limit: number | null): string | null {
  if (limit === null || maxConnections < limit) return null;
  return `[presence] MAX_CONNECTIONS=${maxConnections} is not below the open-file limit (ulimit -n ${limit}): connections past about ${limit} will fail; raise ulimit -n or lower MAX_CONNECTIONS`;
}
