// A recording HTTP server on 127.0.0.1 for tests that stand in for outside services.

import { type IncomingHttpHeaders, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type SeenRequest = {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON (undefined when it is none). */
  json: any;
};

export type FakeReply = { status?: number; body?: string | object; headers?: Record<string, string> };
export type FakeHandler = (req: SeenRequest) => FakeReply | Promise<FakeReply>;

export type FakeHttp = {
  /** http://127.0.0.1:<port> */
  url: string;
  seen: SeenRequest[];
  /** Replaces how the server answers from now on. */
  respond(handler: FakeHandler): void;
  close(): Promise<void>;
};

export async function startFakeHttp(handler: FakeHandler = () => ({ status: 404 })): Promise<FakeHttp> {
  let current = handler;
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: any;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const entry: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, json };
      seen.push(entry);
      try {
        const reply = await current(entry);
        const text =
          reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
        const type = typeof reply.body === 'object' ? 'application/json' : 'text/plain';
        res.writeHead(reply.status ?? 200, { 'Content-Type': type, ...reply.headers });
        res.end(text);
      } catch (err) {
        res.writeHead(500);
        res.end(String(err));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    respond(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens (the port was free a moment ago). */
export async function closedAddress(): Promise<string> {
  const probe = await startFakeHttp();
  await probe.close();
  return probe.url;
}
