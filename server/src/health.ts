// /lurvo/health, for a load balancer: 200 when the database answers and has
// every migration of this build, 503 otherwise, so that an instance that lost
// its database or runs ahead of the schema is taken out of rotation.
import type { FastifyInstance } from 'fastify';
import type { OpenedDatabase } from './db/index.ts';
import { pendingMigrations } from './db/migrations.ts';

export const HEALTH_PATH = '/lurvo/health';
/** A database that hangs is as bad as one that is down; the balancer's own timeout is usually a few seconds. */
const CHECK_TIMEOUT_MS = 2000;

export interface Health {
  ok: boolean;
  database: 'up' | 'down';
  migrations?: 'current' | 'pending';
  pending?: string[];
}

export async function checkHealth(database: OpenedDatabase, timeoutMs = CHECK_TIMEOUT_MS): Promise<Health> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('database check timed out')), timeoutMs);
  });
  try {
    const pending = await Promise.race([pendingMigrations(database.db, database.dialect), timeout]);
    return pending.length ? { ok: false, database: 'up', migrations: 'pending', pending } : { ok: true, database: 'up', migrations: 'current' };
  } catch {
    return { ok: false, database: 'down' };
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, database: OpenedDatabase): void {
  app.get(HEALTH_PATH, async (_req, reply) => {
    const health = await checkHealth(database);
    return reply.code(health.ok ? 200 : 503).header('cache-control', 'no-store').send(health);
  });
}
