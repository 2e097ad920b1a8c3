import { Hono } from 'hono';
import type { Faults } from './faults';
import type { Outbox } from './outbox';
import { fromThisMachine } from './peer';

const faultUsage =
  'expected {"route": "direct|proxy1|proxy2", "mode": "ok|refuse|hang|http502|drop-after-commit|drop-mid-answer"}';

/**
 * The developer pages of the local backend: the mail outbox (with live reset links) and the
 * route fault switch. Programs on this machine only, and with no CORS headers, so that no web
 * page a developer has open can read or switch them.
 */
export function localRoutes(outbox: Outbox, faults: Faults): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    // Not even a preflight is answered: these pages take no requests from web pages at all.
    if (!fromThisMachine(c) || c.req.method === 'OPTIONS') return c.json({ message: 'Not found' }, 404);
    // A page of another site may send a request without asking first only when it carries no JSON.
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const type = (c.req.header('content-type') ?? '').toLowerCase();
      if (!type.startsWith('application/json'))
        return c.json({ message: 'send the request as application/json' }, 415);
      if (c.req.header('origin')) return c.json({ message: 'Not found' }, 404);
    }
    return next();
  });
  app.get('/outbox', (c) => c.html(outbox.html()));
  app.get('/outbox.json', (c) => c.json(outbox.mails));
  app.get('/faults', (c) => c.json(faults.snapshot()));
  app.post('/faults', async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ message: faultUsage }, 400);
    }
    if (!faults.apply(body)) return c.json({ message: faultUsage }, 400);
    return c.json(faults.snapshot());
  });
  app.all('*', (c) => c.json({ message: 'Not found' }, 404));
  return app;
}
