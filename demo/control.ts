// Test-only control of the demo: spoil the next answers of an endpoint, demand an update, read what the
// servers received, and start over. It is registered only when the demo is started for tests.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { DemoState, Fault, FaultKind } from './state';

/**
 * Routes under this prefix queue faults and read, change or reset the shared DemoState, while an
 * onRequest hook takes a matching fault for a request outside the prefix before its route handler
 * runs. A fault may answer in the handler's place, leave the response open, cut it midway, or only
 * delay the request. Held responses are tracked per server, apart from the shared state, so
 * closing a server cuts just its own.
 */
export const CONTROL_PREFIX = '/__control';

const KINDS: readonly FaultKind[] = ['status', 'hang', 'delay', 'nonjson', 'empty', 'drop'];

/** Answers held open by a "hang" fault; they are cut when the server closes. */
const hung = new WeakMap<FastifyInstance, Set<ServerResponse>>();

/**
 * Applies the faults that tests queued. Registered on every server that shares the state, so a fault
 * for the panel also hits the cross-origin panel.
 */
export function registerFaults(app: FastifyInstance, state: DemoState): void {
  const held = new Set<ServerResponse>();
  hung.set(app, held);
  // Runs before the server waits for its connections to end; a response still held here would
  // otherwise keep close() pending.
  app.addHook('preClose', (done) => {
    for (const res of held) res.destroy();
    held.clear();
    done();
  });

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    // Control requests are exempt, so a test can still queue, read or reset while faults are
    // waiting.
    if (path.startsWith(CONTROL_PREFIX)) return;
    // A repeated action parameter parses to an array, which counts as no action below.
    const action = (req.query as Record<string, unknown> | undefined)?.action;
    const fault = state.takeFault(path, typeof action === 'string' ? action : undefined);
    if (!fault) return;
    switch (fault.kind) {
      case 'status':
        // Returning the reply after sending it ends the request here, so the route handler does
        // not run.
        return reply
          .code(fault.status ?? 500)
          .type('text/plain')
          .send(`Error ${fault.status ?? 500}`);
      case 'nonjson':
        return reply
          .code(200)
          .type('text/html')
          .send('<html><body>Service temporarily unavailable</body></html>');
      case 'empty':
        // The body is three spaces, not zero bytes: it has a length, yet JSON.parse rejects it.
        return reply.code(200).type('application/json').send('   ');
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.delayMs ?? 1000));
        // Nothing was sent, so the request goes on to its normal handler.
        return;
      case 'hang':
        // After hijack Fastify sends nothing itself, so the client waits until it gives up or the
        // server closes.
        reply.hijack();
        held.add(reply.raw);
        reply.raw.on('close', () => held.delete(reply.raw));
        return;
      case 'drop': {
        reply.hijack();
        const res = reply.raw;
        // Promises 4096 bytes but writes 12 and then destroys the socket, so the client sees a
        // body cut short after a good status.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
        res.write('{"partial":[', () => res.destroy());
        return;
      }
    }
  });
}

interface FaultBody {
  path?: unknown;
  action?: unknown;
  kind?: unknown;
  count?: unknown;
  status?: unknown;
  delayMs?: unknown;
}

export function registerControlRoutes(app: FastifyInstance, state: DemoState): void {
  app.post(`${CONTROL_PREFIX}/fault`, async (req, reply) => {
    const b = (req.body ?? {}) as FaultBody;
    // The cast proves nothing; KINDS.includes below does the real check.
    const kind = b.kind as FaultKind;
    if (typeof b.path !== 'string' || !b.path.startsWith('/') || !KINDS.includes(kind)) {
      return reply.code(400).send({ ok: false, error: `path and kind (${KINDS.join(', ')}) are required` });
    }
    // Numeric text such as "3" passes, while 0, 1.5, null and "abc" (NaN) are refused.
    const count = b.count === undefined ? 1 : Number(b.count);
    if (!Number.isInteger(count) || count < 1)
      return reply.code(400).send({ ok: false, error: 'count must be >= 1' });
    const status = b.status === undefined ? undefined : Number(b.status);
    if (status !== undefined && !(Number.isInteger(status) && status >= 100 && status <= 599)) {
      return reply.code(400).send({ ok: false, error: 'status must be an HTTP status' });
    }
    // A delayMs of -5 or "abc" becomes 0; left out, it stays undefined and the hook waits 1000 ms.
    // A missing status likewise becomes 500 there.
    const fault: Fault = {
      path: b.path,
      action: typeof b.action === 'string' ? b.action : undefined,
      kind,
      remaining: count,
      status,
      delayMs: b.delayMs === undefined ? undefined : Math.max(0, Number(b.delayMs) || 0),
    };
    state.faults.push(fault);
    return { ok: true, fault };
  });

  app.get(`${CONTROL_PREFIX}/faults`, async () => ({ faults: state.faults }));

  app.post(`${CONTROL_PREFIX}/version`, async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    // Replaces the whole object: a field left out returns to its default here, not to its previous
    // value.
    state.version = {
      updateRequired: b.updateRequired === true,
      latestVersion: typeof b.latestVersion === 'string' ? b.latestVersion : '10.1.0',
      downloadUrl: typeof b.downloadUrl === 'string' ? b.downloadUrl : 'https://example.com/zelmar-tv.apk',
    };
    return { ok: true, version: state.version };
  });

  app.get(`${CONTROL_PREFIX}/crash-reports`, async () => ({ reports: state.crashReports }));
  app.get(`${CONTROL_PREFIX}/casts`, async () => ({ casts: state.casts }));
  app.get(`${CONTROL_PREFIX}/sessions`, async () => ({
    sessions: state.sessions.map((s) => ({ ...s, online: state.online(s) })),
  }));
  // Each entry becomes a plain object carrying its key, because a Map serialises to {} in JSON.
  app.get(`${CONTROL_PREFIX}/pairing`, async () => ({
    tokens: [...state.pairTokens].map(([token, t]) => ({ token, ...t })),
  }));

  app.post(`${CONTROL_PREFIX}/reset`, async () => {
    state.reset();
    return { ok: true };
  });
}
