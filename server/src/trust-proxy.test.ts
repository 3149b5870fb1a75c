/*
 * Sends a request with a chosen remote address and forwarded header through a harness app, and
 * compares the address the handler sees as ctx.ip. Each row builds its own app, because the trust
 * setting goes in through env at creation.
 */
import { API_PATH } from '@lurvo/contract';
import { describe, expect, it } from 'vitest';
import { createHarness, testAction } from './test/harness.ts';

// The address sign-in limits count: the forwarded one only from a proxy the settings name.
describe('client address behind a proxy', () => {
  it.each([
    { name: 'no proxy trusted', trust: '', remote: '127.0.0.1', forwarded: '203.0.113.9', ip: '127.0.0.1' },
    { name: 'the trusted proxy', trust: '127.0.0.1', remote: '127.0.0.1', forwarded: '203.0.113.9', ip: '203.0.113.9' },
    { name: 'a sender that is not the proxy', trust: '127.0.0.1', remote: '198.51.100.4', forwarded: '203.0.113.9', ip: '198.51.100.4' },
  ])('$name', async ({ trust, remote, forwarded, ip }) => {
    const h = await createHarness({
      env: trust ? { TRUST_PROXY: trust } : {},
      actions: [testAction({ name: 'test_ip', auth: 'none', handler: async (ctx) => ctx.ip })],
    });
    // The app is closed even when the expectation throws.
    try {
      const res = await h.app.inject({ method: 'GET', url: `${API_PATH}?action=test_ip`, remoteAddress: remote, headers: { 'x-forwarded-for': forwarded } });
      expect(res.json()).toMatchObject({ ok: true, data: ip });
    } finally {
      await h.close();
    }
  });
});
