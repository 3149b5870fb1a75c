// The service agreement and privacy policy at /lurvo/agreement.html, the page
// that the app's agreement screen embeds (with ?embed=1) and that can be
// opened in any browser. The text lives in server/static/agreement.html.
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';

export const AGREEMENT_PATH = '/lurvo/agreement.html';

// src/agreement.ts and dist/main.mjs both sit one level below server/; a
// bundle built into a folder inside dist/ sits one deeper.
const CANDIDATES = ['../static/agreement.html', '../../static/agreement.html'].map((p) => new URL(p, import.meta.url));

let page: Promise<Buffer | null> | null = null;

function load(): Promise<Buffer | null> {
  return (page ??= (async () => {
    for (const url of CANDIDATES) {
      try {
        return await readFile(url);
      } catch {
        // try the next place
      }
    }
    return null;
  })());
}

export function registerAgreementPage(app: FastifyInstance): void {
  app.get(AGREEMENT_PATH, async (_req, reply) => {
    const html = await load();
    if (!html) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(html);
  });
}
