// Speech recognition behind one interface, picked by the ASR_* settings.
// Recordings arrive in whatever the phone's browser records (webm/opus,
// mp4/aac, ogg, wav); the providers here take those formats as they are.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AsrConfig } from '../config.ts';

export interface AsrProvider {
  readonly name: string;
  /** The transcript ('' when nothing was said); throws AsrError when recognition failed. */
  transcribe(audio: Buffer, opts: { signal?: AbortSignal }): Promise<string>;
}

export class AsrError extends Error {
  constructor(message: string, readonly status = 0) {
    super(message);
    this.name = 'AsrError';
  }
}

interface AudioKind {
  ext: string;
  mime: string;
}

/** The container by its first bytes; browsers do not always say what they recorded. */
export function audioKind(b: Buffer): AudioKind {
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return { ext: 'webm', mime: 'audio/webm' };
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE') return { ext: 'wav', mime: 'audio/wav' };
  if (b.length >= 4 && b.toString('latin1', 0, 4) === 'OggS') return { ext: 'ogg', mime: 'audio/ogg' };
  if (b.length >= 8 && b.toString('latin1', 4, 8) === 'ftyp') return { ext: 'mp4', mime: 'audio/mp4' };
  if (b.length >= 5 && b.toString('latin1', 0, 5) === '#!AMR') return { ext: 'amr', mime: 'audio/amr' };
  if (b.length >= 3 && (b.toString('latin1', 0, 3) === 'ID3' || (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0))) return { ext: 'mp3', mime: 'audio/mpeg' };
  return { ext: 'webm', mime: 'audio/webm' };
}

function transcriptionUrl(base: string): string {
  return /\/audio\/transcriptions$/.test(base) ? base : `${base}/audio/transcriptions`;
}

/** An OpenAI-compatible transcription endpoint (multipart file + model, JSON {text} back). */
export function openAiProvider(c: AsrConfig): AsrProvider {
  const url = transcriptionUrl(c.url);
  return {
    name: 'openai',
    async transcribe(audio, opts) {
      const kind = audioKind(audio);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(audio)], { type: kind.mime }), `speech.${kind.ext}`);
      form.append('model', c.model);
      if (c.language) form.append('language', c.language);
      form.append('response_format', 'json');
      const signals = [AbortSignal.timeout(c.timeoutMs), ...(opts.signal ? [opts.signal] : [])];
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: c.key ? { authorization: `Bearer ${c.key}` } : {},
          body: form,
          signal: AbortSignal.any(signals),
        });
      } catch (err) {
        throw new AsrError(`transcription request failed: ${(err as Error).name}`);
      }
      const body = await res.text();
      if (!res.ok) throw new AsrError(`transcription answered HTTP ${res.status}`, res.status);
      try {
        const data = JSON.parse(body) as { text?: unknown };
        return typeof data.text === 'string' ? data.text.trim() : '';
      } catch {
        // response_format json was asked for; some servers still answer plain text
        return body.trim();
      }
    },
  };
}

/**
 * A local program (a speech model's command-line tool, or a script that
 * converts the recording and runs one): it gets the recording as a file in
 * the container the browser made and prints the transcript. It is run
 * directly, never through a shell; only the file's path is put in.
 */
export function commandProvider(c: AsrConfig): AsrProvider {
  const [program, ...args] = c.command;
  return {
    name: 'command',
    async transcribe(audio, opts) {
      const dir = await mkdtemp(join(tmpdir(), 'lurvo-asr-'));
      const file = join(dir, `speech.${audioKind(audio).ext}`);
      try {
        await writeFile(file, audio);
        const argv = args.map((a) => a.replaceAll('{file}', file));
        const out = await new Promise<string>((resolve, reject) => {
          execFile(
            program!,
            argv,
            { timeout: c.timeoutMs, maxBuffer: 1024 * 1024, encoding: 'utf8', ...(opts.signal ? { signal: opts.signal } : {}) },
            (err, stdout) => (err ? reject(new AsrError(`recognition program failed: ${err.code ?? err.signal ?? err.name}`)) : resolve(stdout)),
          );
        });
        return out.replace(/\s+/g, ' ').trim();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

export function asrProvider(c: AsrConfig): AsrProvider | null {
  if (c.provider === 'openai') return openAiProvider(c);
  if (c.provider === 'command') return commandProvider(c);
  return null;
}
