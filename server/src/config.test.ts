/*
 * Feeds small hand-written environments to loadConfig and checks the settings that come out, or
 * the error when a value is refused. Each group covers one area: backups and schema, speech
 * recognition, and proxies.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('backup and schema settings', () => {
  // Case and surrounding spaces in BACKUPS do not matter, and a DATABASE_SCHEMA of blanks counts
  // as not set.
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

describe('speech recognition settings', () => {
  // A URL or a command is enough to pick its provider, but an explicit ASR_PROVIDER of none wins
  // over a URL.
  it.each([
    [{}, 'none'],
    [{ ASR_URL: 'https://asr.example.com/v1/' }, 'openai'],
    [{ ASR_URL: 'https://asr.example.com/v1', ASR_PROVIDER: 'none' }, 'none'],
    [{ ASR_COMMAND: '/opt/asr/run "/opt/my models/zh" {file}' }, 'command'],
  ])('%o picks %s', (env, provider) => {
    const asr = loadConfig({ DATA_DIR: '/tmp', ...env }).asr;
    expect(asr.provider).toBe(provider);
    // The first URL row ends in a slash, which must be gone from the result.
    if (provider === 'openai') expect(asr.url).toBe('https://asr.example.com/v1');
    // The quoted path contains a space and must stay one argument without its quotes, while {file}
    // is kept literally.
    if (provider === 'command') expect(asr.command).toEqual(['/opt/asr/run', '/opt/my models/zh', '{file}']);
  });

  // Covers a provider without its URL, an unknown provider, a scheme other than http, a timeout of
  // 10 ms and a command that lacks {file}.
  it.each([
    { ASR_PROVIDER: 'openai' },
    { ASR_PROVIDER: 'whisper' },
    { ASR_URL: 'ftp://asr.example.com' },
    { ASR_URL: 'https://asr.example.com', ASR_TIMEOUT_MS: '10' },
    { ASR_PROVIDER: 'command', ASR_COMMAND: '/opt/asr/run' },
  ])('refuses %o at start-up', (env) => {
    expect(() => loadConfig({ DATA_DIR: '/tmp', ...env })).toThrow(/ASR_/);
  });
});

describe('trusted proxies', () => {
  it.each([
    { env: {}, trustProxy: [] },
    { env: { TRUST_PROXY: '127.0.0.1' }, trustProxy: ['127.0.0.1'] },
    { env: { TRUST_PROXY: ' 127.0.0.1, ::1 ,10.0.0.0/8,' }, trustProxy: ['127.0.0.1', '::1', '10.0.0.0/8'] },
  ])('$env', ({ env, trustProxy }) => {
    // Entries are trimmed, and the empty one after the last comma is dropped, leaving three.
    expect(loadConfig(env).trustProxy).toEqual(trustProxy);
  });

  // "true" would believe every sender; the setting names proxies, never a blanket yes.
  it.each(['true', 'proxy.local', '127.0.0.1;drop'])('refuses %s', (value) => {
    // Besides the blanket yes, a host name and an address with extra text behind it must fail.
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow('TRUST_PROXY must list proxy addresses');
  });
});
