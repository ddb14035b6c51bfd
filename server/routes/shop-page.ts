import type { FastifyInstance } from 'fastify';
import type { CtxOpts } from '../http.ts';

export default async function plugin(_app: FastifyInstance, _opts: CtxOpts): Promise<void> {}
