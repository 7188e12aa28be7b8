// Raw connections to the presence service, for what fetch cannot do: hold a request half sent,
// trickle a body, keep thousands of sockets open, and report on a connection of its own.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { PRESENCE_PATH } from './presence-process';

export interface HeldSocket {
  socket: Socket;
  /** What the service sent back so far. */
  received(): string;
  isClosed(): boolean;
  closed: Promise<void>;
}

/** Headers of a report whose body is still to come. */
export function reportHead(bodyLength: number): string {
  return `POST ${PRESENCE_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${bodyLength}\r\n\r\n`;
}

/** Opens a connection (from `from`, another loopback address, to stand for another client) and sends `first` (if any) once it is up. */
export function holdSocket(port: number, first = '', from?: string): Promise<HeldSocket> {
  return new Promise((done, fail) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let received = '';
    let closed = false;
    const whenClosed = new Promise<void>((end) =>
      socket.once('close', () => {
        closed = true;
        end();
      }),
    );
    socket.on('data', (d) => (received += d));
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (first) socket.write(first);
      done({ socket, received: () => received, isClosed: () => closed, closed: whenClosed });
    });
    socket.once('error', fail);
  });
}

/** One report on a connection of its own (from `from`, when given), closed after the answer. */
export function reportAlone(port: number, id: string, from?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = JSON.stringify({ id });
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, localAddress: from, path: PRESENCE_PATH, method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** The status line's code of a raw answer, or 0 when nothing came. */
export function statusOf(raw: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);
}
