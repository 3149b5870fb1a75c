/*
 * Checks the address built from a service endpoint and the basic shape of the app's own copy of
 * the agreement. The client is reset around each test, and the endpoint is set inside the test
 * that needs it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetClientForTests, setServiceEndpoint } from '../../api/client';
import { installFakePlatform } from '../../platform/fake';
import { AGREEMENT, agreementAddress } from './agreement';

beforeEach(() => {
  installFakePlatform();
  resetClientForTests();
});
afterEach(() => resetClientForTests());

describe('agreement page', () => {
  // The last path segment, api.php, gives way to agreement.html; a query such as ?x=1 is dropped.
  it.each([
    ['https://svc.test/lurvo/api.php', 'https://svc.test/lurvo/agreement.html?embed=1'],
    ['https://svc.test/books/lurvo/api.php?x=1', 'https://svc.test/books/lurvo/agreement.html?embed=1'],
  ])('endpoint %s shows %s', (endpoint, address) => {
    setServiceEndpoint(endpoint);
    expect(agreementAddress()).toBe(address);
  });

  it('keeps a copy of version 1.1 with thirteen sections, none empty', () => {
    expect(AGREEMENT.version).toBe('1.1');
    expect(AGREEMENT.effective).toBe('2026 年 11 月 27 日');
    expect(AGREEMENT.sections).toHaveLength(13);
    for (const s of AGREEMENT.sections) {
      expect(s.title).not.toBe('');
      expect(s.paragraphs.length).toBeGreaterThan(0);
    }
  });
});
