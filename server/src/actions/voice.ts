// Spoken bills: a recording (or the phone's own transcript) becomes text, the
// text becomes bills. Recognition runs outside any transaction: it is an
// outside call that may take seconds.
import { z } from 'zod';
import { listCategoryTree } from '../db/categories.ts';
import { localDateText } from '../days.ts';
import { fail } from '../errors.ts';
import { AsrError, asrProvider } from '../voice/asr.ts';
import { parseBills } from '../voice/parse.ts';
import { flagInput, refuse, rule } from './fields.ts';
import { defineAction, type ContextFor } from './registry.ts';

export const VOICE_MSG = {
  noProvider: '服务器没有开启语音识别，请直接打字记账，或换用支持语音识别的浏览器',
  asrFailed: '语音识别暂时不可用，请稍后再试，或直接打字记账',
  nothingSent: '没有收到录音或文字',
  audioBad: '录音数据不完整，请重新录一次',
  textTooLong: `文字太长，请分几次说（最多 ${500} 个字）`,
} as const;

const TEXT_MAX = 500;

/** Base64 of a recording; the body limit of the endpoint already caps its size. */
const audioInput = rule((v) => {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string') return refuse(VOICE_MSG.audioBad);
  const clean = v.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(clean)) return refuse(VOICE_MSG.audioBad);
  const bytes = Buffer.from(clean, 'base64');
  return bytes.length ? bytes : null;
});

const textInput = rule((v) => {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') return refuse();
  const t = v.trim();
  return [...t].length > TEXT_MAX ? refuse(VOICE_MSG.textTooLong) : t;
});

async function transcribe(ctx: ContextFor<'member'>, audio: Buffer): Promise<{ text: string; warn: string }> {
  const provider = asrProvider(ctx.config.asr);
  if (!provider) return { text: '', warn: VOICE_MSG.noProvider };
  try {
    return { text: await provider.transcribe(audio, {}), warn: '' };
  } catch (err) {
    // the provider's own words stay in the log; the key is never part of them
    ctx.log.warn({ asr: provider.name, err: err instanceof AsrError ? err.message : String(err) }, 'speech recognition failed');
    return fail(VOICE_MSG.asrFailed);
  }
}

export const voiceAsr = defineAction({
  name: 'voice_asr',
  input: z.object({ audio: audioInput, preview: flagInput(false) }),
  auth: 'member',
  handler: async (ctx, input) => {
    if (!input.audio) return { text: '', busy: true, warn: '' };
    const provider = asrProvider(ctx.config.asr);
    if (!provider) return { text: '', busy: false, warn: VOICE_MSG.noProvider };
    try {
      return { text: await provider.transcribe(input.audio, {}), busy: false, warn: '' };
    } catch (err) {
      // a preview that fails is only a missed preview: the final recognition still runs
      ctx.log.warn({ asr: provider.name, err: err instanceof AsrError ? err.message : String(err) }, 'speech preview failed');
      return { text: '', busy: true, warn: '' };
    }
  },
});

export const voiceParse = defineAction({
  name: 'voice_parse',
  input: z.object({ audio: audioInput, text: textInput }),
  auth: 'member',
  // recognition must not hold a write transaction open; the parse only reads
  ownTransactions: true,
  handler: async (ctx, input) => {
    let text = input.text;
    let warn = '';
    if (input.audio) {
      const heard = await transcribe(ctx, input.audio);
      warn = heard.warn;
      if (heard.text) text = heard.text;
    } else if (!text) {
      fail(VOICE_MSG.nothingSent);
    }
    if (!text) return { text: '', items: [], ...(warn ? { warn } : {}) };
    const [expense, income] = await Promise.all([
      listCategoryTree(ctx.db, ctx.familyId, 'expense'),
      listCategoryTree(ctx.db, ctx.familyId, 'income'),
    ]);
    const items = parseBills(text, { tree: { expense, income }, today: localDateText(ctx.clock.now()) });
    return { text, items };
  },
});

export const voiceActions = [voiceAsr, voiceParse];
