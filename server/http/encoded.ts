import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = 'br' | 'gzip';

export interface Chosen {
  bytes: Buffer;
  encoding?: Encoding;
}

// Below this, compressing costs more than the bytes it saves.
const MIN_COMPRESSED = 1024;

/**
 * One answer body as bytes, with its compressed forms made once, the first time a client asks for
 * each, and kept as long as the body is. Tables are read many times per change, so every later
 * read only writes bytes.
 */
export class EncodedBody {
  readonly plain: Buffer;
  private readonly compressed = new Map<Encoding, Promise<Buffer>>();
  private readonly ready = new Map<Encoding, Buffer>();
  /** Told each time a compressed form is made, so that a cache can count its bytes. */
  onGrow?: () => void;

  constructor(text: string) {
    this.plain = Buffer.from(text, 'utf8');
  }

  /** The bytes held: the plain form and the compressed forms made so far. */
  get bytes(): number {
    let bytes = this.plain.length;
    for (const form of this.ready.values()) bytes += form.length;
    return bytes;
  }

  /**
   * The bytes to send and their encoding for a client's `Accept-Encoding`; at once when they are
   * made, so the common answer waits for nothing.
   */
  forClient(acceptEncoding: string | undefined): Chosen | Promise<Chosen> {
    const encoding = this.plain.length < MIN_COMPRESSED ? undefined : chosenFor(acceptEncoding);
    if (encoding === undefined) return { bytes: this.plain };
    const bytes = this.ready.get(encoding);
    if (bytes) return { bytes, encoding };
    let made = this.compressed.get(encoding);
    if (!made) {
      made = compress(this.plain, encoding);
      this.compressed.set(encoding, made);
      made.then(
        (done) => {
          this.ready.set(encoding, done);
          this.onGrow?.();
        },
        // A failed attempt is not kept, so the next request tries again.
        () => this.compressed.delete(encoding),
      );
    }
    return made.then((done) => ({ bytes: done, encoding }));
  }
}

function compress(plain: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(plain);
  // Brotli's top qualities take a second on a big table; 5 is already smaller than gzip.
  return brotliAsync(plain, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
    },
  });
}

// A browser sends the same Accept-Encoding with every request: read each distinct one once.
const CHOICES = 64;
const choices = new Map<string, Encoding | undefined>();

function chosenFor(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  if (choices.has(acceptEncoding)) return choices.get(acceptEncoding);
  const choice = chooseEncoding(acceptEncoding);
  if (choices.size >= CHOICES) choices.clear();
  choices.set(acceptEncoding, choice);
  return choice;
}

/**
 * Brotli when the client takes it, else gzip, else none; a coding listed with q=0 is refused, and
 * `*` stands for every coding not listed. Example: "gzip, deflate, br" gives "br".
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    weights.set(coding.trim(), q ? Number(q[1]) : 1);
  }
  const accepts = (coding: Encoding) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}
