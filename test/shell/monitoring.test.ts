/*
 * Runs a real HTTP server on the loopback address, lets monitoring post to it and compares the
 * recorded requests with the events that were collected.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { flushMonitoring, initMonitoring, recordEvent } from '../../src/shell/monitoring.node.js';

const received: unknown[] = [];
let server: http.Server;
let endpoint = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString('utf8')));
    req.on('end', () => {
      received.push({ method: req.method, body: JSON.parse(body) as unknown });
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so the endpoint can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/workspace/service`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('sends what it collected to the endpoint once, and nothing when there is nothing new', async () => {
  initMonitoring(endpoint);
  recordEvent('app', 'started');
  recordEvent('crash', 'Error: boom');
  await flushMonitoring();
  // The first flush has already sent both events; a second request here would add another entry to
  // received and fail the comparison.
  await flushMonitoring();
  expect(received).toEqual([
    {
      method: 'POST',
      body: {
        env: 'prod',
        events: [
          expect.objectContaining({ kind: 'app', detail: 'started' }),
          expect.objectContaining({ kind: 'crash', detail: 'Error: boom' }),
        ],
      },
    },
  ]);
});
