import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { createDefaultCategories } from '../db/categories.ts';
import { localDateText } from '../days.ts';
import { createHarness, type Caller, type Harness } from '../test/harness.ts';
import { VOICE_MSG } from './voice.ts';

/**
 * Only the first four bytes matter to the tests: the command script further down looks for
 * 1a45dfa3 at the start of the file it receives. The other four are filler, so nothing here needs
 * playable audio.
 */
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);
/**
 * One constant, so that the same text can be expected in the Authorization header and searched for
 * in the log.
 */
const KEY = 'sk-test-not-a-real-key';

/**
 * What one request looked like on arrival. The body is kept as latin1 text, one character per
 * byte, so multipart headers can be matched by pattern while the binary recording stays
 * comparable.
 */
interface Heard {
  path: string;
  auth: string;
  body: string;
}

/** A transcription endpoint that speaks the OpenAI protocol, on a free local port. */
async function transcriber(answer: (req: IncomingMessage) => { status: number; body: string }) {
  const heard: Heard[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so a test that has its result can read the entry
      // without waiting.
      heard.push({ path: req.url ?? '', auth: req.headers.authorization ?? '', body: Buffer.concat(chunks).toString('latin1') });
      const a = answer(req);
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // hence the wait before the address is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return { url, heard, close: () => new Promise<void>((r) => server.close(() => r())) };
}

let h: Harness | null = null;
let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  await h?.close();
  await stop?.();
  h = null;
  stop = null;
});

async function family(env: Record<string, string> = {}): Promise<Caller> {
  // Only the recognition part of the loaded settings is used. With no extra variables there is no
  // provider, which the tests of the missing provider rely on.
  h = await createHarness({ config: { asr: loadConfig({ DATA_DIR: '/tmp', ...env }).asr } });
  const me = await h.signedIn();
  // The signed-in member's family is read from the database, since the categories have to belong
  // to the family whose tree the parser is given.
  const familyId = (await h.database.db.selectFrom('members').select('family_id').where('id', '=', me.member.id).executeTakeFirstOrThrow()).family_id;
  await createDefaultCategories(h.database.db, Number(familyId), h.clock.now());
  return me;
}

describe('voice_parse', () => {
  it("turns a transcript into bills against the family's categories", async () => {
    const me = await family();
    const res = await me.call<{ text: string; items: Record<string, unknown>[] }>('voice_parse', { text: '午饭三十五，打车15，明天再说' });
    expect(res.ok).toBe(true);
    const today = localDateText(h!.clock.now());
    expect(res.data!.text).toBe('午饭三十五，打车15，明天再说');
    // The array must match in length too, so the third phrase, which has no amount, may not yield
    // a bill. The spoken 三十五 becomes 35, and 午饭 lands in the category 午餐.
    expect(res.data!.items).toMatchObject([
      { ok: true, type: 'expense', amount: 35, label: '午餐', occurred_date: today },
      { ok: true, type: 'expense', amount: 15, label: '打车', occurred_date: today },
    ]);
    const lunch = await h!.database.db.selectFrom('categories').select('id').where('name', '=', '午餐').executeTakeFirstOrThrow();
    expect(res.data!.items[0]!.category_id).toBe(Number(lunch.id));
  });

  it('refuses a call with neither audio nor text', async () => {
    const me = await family();
    expect(await me.call('voice_parse', {})).toMatchObject({ ok: false, msg: VOICE_MSG.nothingSent });
  });

  it('without a recognition provider, audio gives a warning and no bills; text still works', async () => {
    const me = await family();
    const audio = WEBM.toString('base64');
    // Here busy is false, unlike after a failed preview: with no provider, asking again would not
    // help. toEqual also checks that no further fields come back.
    expect((await me.call('voice_asr', { audio, preview: 1 })).data).toEqual({ text: '', busy: false, warn: VOICE_MSG.noProvider });
    expect((await me.call('voice_parse', { audio })).data).toEqual({ text: '', items: [], warn: VOICE_MSG.noProvider });
  });
});

describe('an OpenAI-compatible recognition endpoint', () => {
  it('gets the recording with model, language and key, and its transcript is parsed', async () => {
    const t = await transcriber(() => ({ status: 200, body: JSON.stringify({ text: '买菜花了30块钱' }) }));
    stop = t.close;
    const me = await family({ ASR_URL: t.url, ASR_KEY: KEY, ASR_MODEL: 'whisper-small' });
    const audio = WEBM.toString('base64');

    const preview = await me.call('voice_asr', { audio, preview: 1 });
    expect(preview.data).toEqual({ text: '买菜花了30块钱', busy: false, warn: '' });
    const res = await me.call<{ text: string; items: { label: string; amount: number }[] }>('voice_parse', { audio });
    expect(res.data!.text).toBe('买菜花了30块钱');
    expect(res.data!.items).toMatchObject([{ ok: true, label: '买菜', amount: 30 }]);

    // Both calls reach the endpoint; entry 0 is the preview, which was awaited first.
    const call = t.heard[0]!;
    expect(call.path).toBe('/v1/audio/transcriptions');
    expect(call.auth).toBe(`Bearer ${KEY}`);
    // In a multipart body an empty line parts a field's headers from its value, hence the two line
    // breaks in the pattern.
    expect(call.body).toMatch(/name="model"\r\n\r\nwhisper-small/);
    expect(call.body).toMatch(/name="language"\r\n\r\nzh/);
    // The call sent bare Base64 without a name or media type, so the file name and type seen here
    // were added on the server.
    expect(call.body).toMatch(/name="file"; filename="speech\.webm"\r\nContent-Type: audio\/webm/);
    // Both sides are decoded as latin1, which makes this a byte-for-byte comparison.
    expect(call.body).toContain(WEBM.toString('latin1'));
  });

  it('a failing endpoint fails the final recognition, only skips a preview, and never logs the key', async () => {
    const t = await transcriber(() => ({ status: 500, body: '{"error":"model not loaded"}' }));
    stop = t.close;
    const me = await family({ ASR_URL: t.url, ASR_KEY: KEY });
    const audio = WEBM.toString('base64');
    // The same 500 answer has two outcomes: a preview reports busy with no warning, while the
    // final recognition ends the call with a message.
    expect((await me.call('voice_asr', { audio, preview: 1 })).data).toEqual({ text: '', busy: true, warn: '' });
    expect(await me.call('voice_parse', { audio })).toMatchObject({ ok: false, msg: VOICE_MSG.asrFailed });
    // a transcript the phone heard itself still parses
    expect((await me.call('voice_parse', { text: '打车15' })).ok).toBe(true);
    // Checked last, after both failures have gone through the code that logs a warning.
    expect(h!.logs.join('\n')).not.toContain(KEY);
  });

  it('refuses audio that is not Base64', async () => {
    const me = await family();
    // The character < is outside the Base64 alphabet, so the input check refuses the call before
    // the handler runs. Otherwise this family, which has no provider, would get the noProvider
    // warning instead.
    expect(await me.call('voice_parse', { audio: '<<not base64>>' })).toMatchObject({ ok: false, msg: VOICE_MSG.audioBad });
  });
});

describe('a local recognition program', () => {
  // stands in for a model's command-line tool: prints what it heard and the file it got
  function program(body: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'lurvo-asr-test-'));
    const file = join(dir, 'asr.mjs');
    writeFileSync(file, body);
    const prev = stop;
    stop = async () => {
      await prev?.();
      rmSync(dir, { recursive: true, force: true });
    };
    return file;
  }

  it('gets the recording as a file of its own kind, and what it prints is parsed', async () => {
    // The script prints the expected sentence only if the file name ends in .webm and the first
    // four bytes survived; otherwise the text names the wrong file and the comparison shows it.
    // The spaces around the sentence must be gone from the result.
    const script = program(`import { readFileSync } from 'node:fs';
const f = process.argv[2];
const head = readFileSync(f).subarray(0, 4).toString('hex');
console.log(f.endsWith('.webm') && head === '1a45dfa3' ? '  买菜花了30块钱 ' : 'wrong file ' + f);`);
    // The quotes keep a Node path containing spaces in one piece; {file} marks where the
    // recording's path goes.
    const me = await family({ ASR_PROVIDER: 'command', ASR_COMMAND: `"${process.execPath}" ${script} {file}` });
    const res = await me.call<{ text: string; items: { label: string; amount: number }[] }>('voice_parse', { audio: WEBM.toString('base64') });
    expect(res.data).toMatchObject({ text: '买菜花了30块钱', items: [{ ok: true, label: '买菜', amount: 30 }] });
  });

  it('a program that fails fails the recognition with the notice', async () => {
    // A non-zero exit code must lead to the same message as a failing HTTP endpoint.
    const script = program('process.exit(3);');
    const me = await family({ ASR_PROVIDER: 'command', ASR_COMMAND: `${process.execPath} ${script} {file}` });
    expect(await me.call('voice_parse', { audio: WEBM.toString('base64') })).toMatchObject({ ok: false, msg: VOICE_MSG.asrFailed });
  });
});
