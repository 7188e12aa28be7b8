// What one connection may hold of the presence service's process. Without time-outs a socket that
// sends headers and never its body, or trickles it a byte at a time, stays open for good, and
// enough of them use up the process's file descriptors, so honest reports fail.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** The whole request, headers and body, must have arrived within this, else 408 and the connection is closed. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections of the process; one more is closed as soon as it is accepted. */
  maxConnections: number;
}

export const DEFAULT_CONNECTIONS: Readonly<ConnectionLimits> = Object.freeze({
  requestTimeoutMs: 5000,
  keepAliveTimeoutMs: 5000,
  maxConnections: 10_000,
});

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
 * how many followed, once a minute while they go on.
 */
function refusalLog(cap: number, log: (line: string) => void) {
  let since = 0;
  let timer: NodeJS.Timeout | null = null;
  const tally = () => {
    if (since === 0) {
      timer = null;
      return;
    }
    log(`[presence] ${since} more connections refused at the cap of ${cap} in the last minute`);
    since = 0;
    timer = setTimeout(tally, 60_000).unref();
  };
  return {
    refused() {
      if (timer) {
        since++;
        return;
      }
      log(`[presence] ${cap} connections open: new ones are refused until some close`);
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

/** Caps the server's open connections: Node closes one more as soon as it is accepted. */
export function capConnections(server: Server, maxConnections: number, log: (line: string) => void): { stop(): void } {
  server.maxConnections = maxConnections;
  const refusals = refusalLog(maxConnections, log);
  server.on('drop', () => refusals.refused());
  return refusals;
}
