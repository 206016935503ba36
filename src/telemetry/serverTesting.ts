// A real HTTP server on 127.0.0.1 for delivery tests (Node only): it records what arrives and answers
// as each test tells it to, down to broken and missing answers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ArrivedRequest {
  method: string;
  path: string;
  body: string;
  /** The body read as JSON; undefined when it is not JSON. */
  json: Record<string, unknown> | undefined;
}

/**
 * How to answer one request: a status (with a `Location` for redirects), or a way of not answering:
 * "drop" closes the connection after reading the request (a lost acknowledgement), "garbage" writes
 * bytes that are not HTTP, "hang" never answers.
 */
export type Answer = number | 'drop' | 'garbage' | 'hang';

export interface TestServer {
  /** The base address, with a path, as the app is configured with. */
  readonly base: string;
  /** What arrived at the delivery paths, in order. */
  readonly requests: ArrivedRequest[];
  /** What arrived at the page that redirects point to. */
  readonly portal: ArrivedRequest[];
  /** Decides the answer to each request at a delivery path; 200 unless set. */
  answer: (req: ArrivedRequest) => Answer | Promise<Answer>;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parse(body: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export async function startTestServer(): Promise<TestServer> {
  const hanging = new Set<ServerResponse>();
  const state: TestServer = {
    base: '',
    requests: [],
    portal: [],
    answer: () => 200,
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const path = req.url ?? '';
      const arrived: ArrivedRequest = { method: req.method ?? '', path, body, json: parse(body) };
      if (path.startsWith('/portal')) {
        // A captive portal or login page: it welcomes anything.
        state.portal.push(arrived);
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>Welcome</h1>');
        return;
      }
      state.requests.push(arrived);
      const answer = await state.answer(arrived);
      if (answer === 'hang') {
        hanging.add(res);
        return;
      }
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      if (answer === 'garbage') {
        req.socket.end('NOT HTTP AT ALL\r\n\r\n');
        return;
      }
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (answer >= 300 && answer <= 399) headers.Location = `${state.base.replace(/\/base$/, '')}/portal`;
      res.writeHead(answer, headers).end(answer === 204 || answer === 304 ? undefined : '{}');
    })().catch(() => res.destroy());
  });
  // Answers are small and tests many: do not keep idle connections between them.
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    base: `http://127.0.0.1:${port}/base`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** The base address of a port where nothing listens: every request fails to connect. */
export async function deadBase(): Promise<string> {
  const s = await startTestServer();
  const base = s.base;
  await s.close();
  return base;
}
