import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('backup and schema settings', () => {
  it.each([
    { env: {}, backups: true, searchPath: undefined },
    { env: { BACKUPS: 'OFF' }, backups: false, searchPath: undefined },
    { env: { BACKUPS: ' daily ', DATABASE_SCHEMA: '  ' }, backups: true, searchPath: undefined },
    { env: { DATABASE_URL: 'postgres://db/lurvo', DATABASE_SCHEMA: 'household' }, backups: true, searchPath: 'household' },
  ])('$env', ({ env, backups, searchPath }) => {
    const config = loadConfig(env);
    expect(config.backups).toBe(backups);
    expect(config.searchPath).toBe(searchPath);
  });

  it('refuses a backup setting it does not know rather than silently making none', () => {
    expect(() => loadConfig({ BACKUPS: 'weekly' })).toThrow('BACKUPS must be daily or off');
  });
});
