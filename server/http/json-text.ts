// A reply already serialised, as the reply cache keeps it and the endpoints send it. Its type
// parameter is the reply it holds, so a handler returning one is checked like one returning the
// reply itself.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { Encoding } from './encoding.ts';

const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzip);

declare const holds: unique symbol;

/** JSON text of a `T`, as made by `jsonOf` or built from such texts. */
export type JsonString<T> = string & { readonly [holds]?: T };

/** `JSON.stringify`, remembering what was serialised. */
export function jsonOf<T>(value: T): JsonString<T> {
  return JSON.stringify(value);
}

/** Replies longer than this are compressed off the event loop (a long history takes a while). */
export const COMPRESS_LATER_BYTES = 64 * 1024;

/** What a Buffer costs beyond its bytes (the object, its backing store's record). */
const BUFFER_OVERHEAD = 128;

/**
 * A reply already serialised: sent as it stands, its UTF-8 bytes (and each compressed form a
 * client asks for) made once however often sent.
 */
export class JsonText<T = unknown> {
  declare readonly [holds]?: T;
  #bytes: Buffer | undefined;
  readonly #encoded = new Map<Encoding, Buffer>();
  readonly #encoding = new Map<Encoding, Promise<Buffer>>();
  /** Told the cost of each buffer made for this reply, so the cache keeping it can count it. */
  onMade: ((cost: number) => void) | undefined;
  constructor(readonly text: JsonString<T>) {}
  get bytes(): Buffer {
    if (this.#bytes === undefined) {
      this.#bytes = Buffer.from(this.text, 'utf8');
      this.onMade?.(this.#bytes.length + BUFFER_OVERHEAD);
    }
    return this.#bytes;
  }
  encoded(encoding: Encoding): Buffer {
    let bytes = this.#encoded.get(encoding);
    if (bytes === undefined) {
      bytes =
        encoding === 'br' ? brotliCompressSync(this.bytes, brotliOptions(this.bytes)) : gzipSync(this.bytes);
      this.#keep(encoding, bytes);
    }
    return bytes;
  }
  /** As `encoded`, but a long reply is compressed on the thread pool, not on the event loop. */
  encodedLater(encoding: Encoding): Buffer | Promise<Buffer> {
    const made = this.#encoded.get(encoding);
    if (made !== undefined) return made;
    if (this.bytes.length < COMPRESS_LATER_BYTES) return this.encoded(encoding);
    let making = this.#encoding.get(encoding);
    if (making === undefined) {
      making = (
        encoding === 'br' ? brotliLater(this.bytes, brotliOptions(this.bytes)) : gzipLater(this.bytes)
      ).then((bytes) => {
        this.#keep(encoding, bytes);
        this.#encoding.delete(encoding);
        return bytes;
      });
      this.#encoding.set(encoding, making);
    }
    return making;
  }
  #keep(encoding: Encoding, bytes: Buffer): void {
    this.#encoded.set(encoding, bytes);
    this.onMade?.(bytes.length + BUFFER_OVERHEAD);
  }
}

// Quality 4 of 11: within a fifth of the smallest, in about the time gzip takes (a millisecond
// for 80 KB); a history is made again whenever an order changes, so the highest would not pay.
function brotliOptions(bytes: Buffer) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 4,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  };
}
