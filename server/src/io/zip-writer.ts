// Writes a zip archive to a stream, one entry after another: a streamed entry
// is deflated as it is written and its checksum and sizes follow its data,
// so nothing of it is held back. Checksums come from zlib's native crc32.
import type { Writable } from 'node:stream';
import { constants, crc32, createDeflateRaw, deflateRawSync, type ZlibOptions } from 'node:zlib';

const UTF8_NAMES = 0x0800;
const DATA_DESCRIPTOR = 0x0008;
const DEFLATE = 8;
// Without zip64 records every size and offset must fit in 32 bits.
const MAX32 = 0xffffffff;

interface Written {
  name: Buffer;
  flags: number;
  crc: number;
  packed: number;
  size: number;
  offset: number;
}

export interface EntryStream {
  write(data: string | Buffer): Promise<void> | void;
  end(): Promise<void>;
}

function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((Math.max(d.getFullYear(), 1980) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

export class ZipWriter {
  private offset = 0;
  private readonly done: Written[] = [];
  private readonly stamp = dosTime(new Date());
  private busy = false;

  constructor(private readonly out: Writable) {}

  private put(b: Buffer): Promise<void> | void {
    this.offset += b.length;
    if (this.offset > MAX32) throw new Error('zip archive too large');
    if (!this.out.write(b)) return new Promise((resolve) => this.out.once('drain', resolve));
  }

  private localHeader(name: Buffer, flags: number, crc: number, packed: number, size: number): Buffer {
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(flags, 6);
    h.writeUInt16LE(DEFLATE, 8);
    h.writeUInt16LE(this.stamp.time, 10);
    h.writeUInt16LE(this.stamp.date, 12);
    h.writeUInt32LE(crc, 14);
    h.writeUInt32LE(packed, 18);
    h.writeUInt32LE(size, 22);
    h.writeUInt16LE(name.length, 26);
    return Buffer.concat([h, name]);
  }

  /** A small entry given whole. */
  async addBuffer(fileName: string, data: Buffer): Promise<void> {
    if (this.busy) throw new Error('an entry is still open');
    const name = Buffer.from(fileName);
    const packed = deflateRawSync(data);
    const crc = crc32(data);
    const offset = this.offset;
    await this.put(this.localHeader(name, UTF8_NAMES, crc, packed.length, data.length));
    await this.put(packed);
    this.done.push({ name, flags: UTF8_NAMES, crc, packed: packed.length, size: data.length, offset });
  }

  /** An entry written piece by piece; the next entry may start once `end` has resolved. */
  async openEntry(fileName: string, level: number = constants.Z_DEFAULT_COMPRESSION): Promise<EntryStream> {
    if (this.busy) throw new Error('an entry is still open');
    this.busy = true;
    const name = Buffer.from(fileName);
    const flags = UTF8_NAMES | DATA_DESCRIPTOR;
    const offset = this.offset;
    await this.put(this.localHeader(name, flags, 0, 0, 0));
    // A deep buffer lets the writer go on building rows while zlib packs the last ones on its own thread;
    // large output pieces mean fewer hand-overs from that thread.
    const deflate = createDeflateRaw({ level, chunkSize: 256 * 1024, writableHighWaterMark: 8 * 1024 * 1024 } as ZlibOptions);
    let crc = 0;
    let size = 0;
    let packed = 0;
    let failure: unknown = null;
    let pending: Promise<void> | void;
    deflate.on('data', (chunk: Buffer) => {
      packed += chunk.length;
      try {
        const wait = this.put(chunk);
        if (wait) {
          deflate.pause();
          pending = wait.then(() => void deflate.resume());
        }
      } catch (err) {
        failure = err;
        deflate.destroy();
      }
    });
    const ended = new Promise<void>((resolve, reject) => {
      deflate.on('end', resolve);
      deflate.on('error', reject);
      deflate.on('close', () => (failure ? reject(failure) : undefined));
    });
    return {
      write: (data) => {
        if (failure) throw failure;
        const b = typeof data === 'string' ? Buffer.from(data) : data;
        crc = crc32(b, crc);
        size += b.length;
        if (size > MAX32) throw new Error('zip entry too large');
        if (!deflate.write(b)) return new Promise((resolve) => deflate.once('drain', resolve));
      },
      end: async () => {
        deflate.end();
        await ended;
        await pending;
        if (failure) throw failure;
        const d = Buffer.alloc(16);
        d.writeUInt32LE(0x08074b50, 0);
        d.writeUInt32LE(crc, 4);
        d.writeUInt32LE(packed, 8);
        d.writeUInt32LE(size, 12);
        await this.put(d);
        this.done.push({ name, flags, crc, packed, size, offset });
        this.busy = false;
      },
    };
  }

  /** Writes the central directory; the caller ends the output stream. */
  async finish(): Promise<void> {
    if (this.busy) throw new Error('an entry is still open');
    const start = this.offset;
    for (const e of this.done) {
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(e.flags, 8);
      c.writeUInt16LE(DEFLATE, 10);
      c.writeUInt16LE(this.stamp.time, 12);
      c.writeUInt16LE(this.stamp.date, 14);
      c.writeUInt32LE(e.crc, 16);
      c.writeUInt32LE(e.packed, 20);
      c.writeUInt32LE(e.size, 24);
      c.writeUInt16LE(e.name.length, 28);
      c.writeUInt32LE(e.offset, 42);
      await this.put(Buffer.concat([c, e.name]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.done.length, 8);
    end.writeUInt16LE(this.done.length, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    await this.put(end);
  }
}
