import type { FastifyInstance } from 'fastify';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function registerConsole(_app: FastifyInstance, _ctx: { settings: any; db: any }): Promise<void> {}
