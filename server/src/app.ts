// The HTTP face: two routes the app posts to, two read routes for the maker, nothing else.
import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config';
import {
  analyticsSchema,
  BODY_LIMIT,
  FEEDBACK_PAGE,
  feedbackSchema,
  type AnalyticsBody,
  type FeedbackBody,
} from './schema';
import type { Store } from './store';

export type AppConfig = Pick<
  Config,
  'adminToken' | 'corsOrigins' | 'perAddressPerMinute' | 'perInstallPerMinute' | 'rateWindowMs' | 'trustProxy'
>;

/** What the server tells about itself: never a request's content, never an address. */
export type Log = (line: string) => void;

const DAILY_PAGE = 5000;

/** A reply body that carries no part of the request. */
const refusal = (error: string) => ({ error });

/** 422 for an event of the wrong shape inside a well-formed batch, so the app halves down to it; else 400. */
function validationStatus(error: FastifyError): 400 | 422 {
  const first = error.validation?.[0];
  const path = first && 'instancePath' in first ? String(first.instancePath) : '';
  return error.validationContext === 'body' && /^\/events\/\d+(\/|$)/.test(path) ? 422 : 400;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Whether the request carries the admin token; compared in constant time over fixed-length digests. */
function authorised(req: FastifyRequest, token: string): boolean {
  const header = req.headers.authorization;
  const given = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
  return timingSafeEqual(digest(given), digest(token)) && given !== '';
}

const dayText = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', format: 'date' } as const;

export async function buildApp(
  store: Store,
  config: AppConfig,
  log: Log = () => {},
): Promise<FastifyInstance> {
  const app = Fastify({
    // Its own logger would write addresses and request lines; this server writes neither.
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    // The schema is the contract: no silent type changes, nothing removed without telling.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });

  app.setErrorHandler((error: FastifyError, _req, reply) => {
    if (error.validation) return reply.code(validationStatus(error)).send(refusal('invalid'));
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(refusal('too large'));
    if (status === 429) return reply.code(429).send(refusal('too many requests'));
    if (status === 401)
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send(refusal('unauthorised'));
    if (status >= 400 && status < 500) return reply.code(status).send(refusal('bad request'));
    // The name and code of what failed only: a message may quote the data.
    log(`error: ${error.name}${error.code ? ` ${error.code}` : ''}`);
    return reply.code(500).send(refusal('failed'));
  });
  // JSON only: a plain-text post is what a page of any origin may send without asking first.
  app.removeContentTypeParser('text/plain');
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refusal('not found')));

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['POST'],
    allowedHeaders: ['Content-Type'],
    credentials: false,
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });
  const perAddress = app.createRateLimit({
    max: config.perAddressPerMinute,
    timeWindow: config.rateWindowMs,
  });
  const perInstall = app.createRateLimit({
    max: config.perInstallPerMinute,
    timeWindow: config.rateWindowMs,
    keyGenerator: (req) => {
      const body = req.body as { installId?: unknown } | undefined;
      return `install:${String(body?.installId)}`;
    },
  });
  const tooMany = (reply: FastifyReply, seconds: number) => {
    reply.header('Retry-After', String(Math.max(1, Math.ceil(seconds))));
    return Object.assign(new Error('rate limited'), { statusCode: 429 });
  };

  app.addHook('onRequest', async (req, reply) => {
    const r = await perAddress(req);
    if (!r.isAllowed && r.isExceeded) throw tooMany(reply, r.ttlInSeconds);
  });
  const installLimit = async (req: FastifyRequest, reply: FastifyReply) => {
    const body = req.body as { installId?: unknown } | undefined;
    // A message sent without technical data names no install: its address alone limits it.
    if (typeof body?.installId !== 'string' || body.installId === '') return;
    const r = await perInstall(req);
    if (!r.isAllowed && r.isExceeded) throw tooMany(reply, r.ttlInSeconds);
  };

  app.post<{ Body: AnalyticsBody }>(
    '/api/analytics',
    { schema: { body: analyticsSchema }, preHandler: installLimit },
    async (req, reply) => {
      const stored = await store.addEvents(req.body);
      return reply.code(200).send({ taken: req.body.events.length, new: stored });
    },
  );

  app.post<{ Body: FeedbackBody }>(
    '/api/feedback',
    { schema: { body: feedbackSchema }, preHandler: installLimit },
    async (req, reply) => {
      const isNew = await store.addFeedback(req.body);
      return reply.code(200).send({ taken: 1, new: isNew ? 1 : 0 });
    },
  );

  // The maker's reading: only where a token is set, and then only with it.
  const token = config.adminToken;
  if (token) {
    const guard = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!authorised(req, token)) {
        throw Object.assign(new Error('unauthorised'), { statusCode: 401 });
      }
      // Parents' messages: no cache on the way keeps a copy.
      reply.header('Cache-Control', 'no-store');
    };
    app.get<{ Querystring: { since?: string; limit?: string } }>(
      '/api/feedback',
      {
        onRequest: guard,
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: {
              since: { type: 'string', format: 'date-time' },
              limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' },
            },
          },
        },
      },
      async (req) => {
        const since = req.query.since ? new Date(req.query.since) : new Date(0);
        const limit = Math.min(FEEDBACK_PAGE, Number(req.query.limit ?? FEEDBACK_PAGE));
        return { feedback: await store.feedbackSince(since, limit) };
      },
    );
    app.get<{ Querystring: { from?: string } }>(
      '/api/analytics/daily',
      {
        onRequest: guard,
        schema: {
          querystring: { type: 'object', additionalProperties: false, properties: { from: dayText } },
        },
      },
      async (req) => ({ daily: await store.daily(req.query.from, DAILY_PAGE) }),
    );
  }
  return app;
}
