/*
 * Writes three entries through ZipWriter into memory, unpacks the bytes with yauzl, a separate
 * reader, and compares the names, their order and the contents.
 */
import { PassThrough } from 'node:stream';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { ZipWriter } from './zip-writer.ts';

async function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => yauzl.fromBuffer(bytes, { lazyEntries: true }, (e, z) => (e ? reject(e) : resolve(z!))));
  const out = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) =>
      zip.openReadStream(entry, async (err, s) => {
        if (err) return reject(err);
        const parts: Buffer[] = [];
        for await (const p of s!) parts.push(p as Buffer);
        const data = Buffer.concat(parts);
        // yauzl does not verify checksums itself, so the stored crc32 is compared with one
        // computed from the unpacked data.
        if (crc32(data) !== entry.crc32) return reject(new Error(`checksum of ${entry.fileName}`));
        out.set(entry.fileName, data);
        // With lazyEntries the next entry comes only on request, so `end` cannot fire before the
        // last entry's data is in the map.
        zip.readEntry();
      }),
    );
    zip.readEntry();
  });
  return out;
}

describe('zip writer', () => {
  it('writes streamed and whole entries that read back with their checksums, past the buffers of the streams', async () => {
    // A 1 KiB buffer makes larger writes return false, so the writer has to wait for `drain`; the
    // `data` listener keeps the stream flowing, and without it that wait would not end.
    const sink = new PassThrough({ highWaterMark: 1024 });
    const parts: Buffer[] = [];
    sink.on('data', (b: Buffer) => parts.push(b));
    const zip = new ZipWriter(sink);
    const big = Array.from({ length: 40_000 }, (_, i) => `<row r="${i}">第 ${i} 行 ${Math.sin(i)}</row>`);
    const entry = await zip.openEntry('xl/worksheets/sheet1.xml', 1);
    for (const line of big) await entry.write(line);
    await entry.end();
    // A name outside ASCII reads back intact only if its header flags it as UTF-8.
    await zip.addBuffer('名字.xml', Buffer.from('<a/>'));
    await zip.addBuffer('empty.xml', Buffer.alloc(0));
    await zip.finish();
    sink.end();
    const back = await unzip(Buffer.concat(parts));
    expect([...back.keys()]).toEqual(['xl/worksheets/sheet1.xml', '名字.xml', 'empty.xml']);
    expect(back.get('xl/worksheets/sheet1.xml')!.toString()).toBe(big.join(''));
    expect(back.get('名字.xml')!.toString()).toBe('<a/>');
    expect(back.get('empty.xml')!.length).toBe(0);
  });
});
