import { describe, expect, it } from 'vitest';
import { describePostgresUrl } from './index.ts';

describe('describePostgresUrl', () => {
  it.each([
    ['postgres://lurvo:s3cret@db.example.com:5433/books', 'db.example.com:5433/books'],
    ['postgresql://u:p@10.0.0.2/lurvo?sslmode=require', '10.0.0.2/lurvo'],
    ['postgres://[bad', '(unreadable address)'],
  ])('%s → %s, never the password', (url, label) => {
    expect(describePostgresUrl(url)).toBe(label);
  });
});
