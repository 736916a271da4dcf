import type { FastifyRequest } from 'fastify';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin the client reached this server at ("http://127.0.0.1:8080"), used in the addresses the
 * demo hands out. A Host header of any other form falls back to the local address.
 */
export function requestOrigin(req: FastifyRequest): string {
  const host = req.headers.host ?? '';
  if (HOST.test(host)) return `http://${host}`;
  const port = req.socket.localPort;
  return `http://127.0.0.1${port ? `:${port}` : ''}`;
}
