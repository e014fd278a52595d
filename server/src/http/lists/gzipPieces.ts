import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { crc32Combine } from './crc32.js';

// A gzip answer made of pieces compressed on their own: each piece is a raw
// deflate stream ended by a sync flush (byte-aligned, not final, no
// reference to anything before it), so pieces can be joined in any order,
// one of them replaced without touching the others, and the result closed
// with an empty final block and the CRC of the whole, combined from the
// pieces' CRCs. Browsers read it as one ordinary gzip stream.

const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw);

export interface Piece {
  /** The raw deflate bytes, ended by a sync flush. */
  deflated: Buffer;
  crc: number;
  /** Length of the text it holds, in bytes. */
  size: number;
}

const LEVEL = 6;
const SYNC = { level: LEVEL, finishFlush: zlib.constants.Z_SYNC_FLUSH };

/**
 * A small buffer may be a slice of a shared pool, which it would keep alive
 * whole for as long as it is kept: a kept piece owns exactly its bytes.
 */
function owned(buffer: Buffer): Buffer {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length) return buffer;
  const copy = Buffer.allocUnsafeSlow(buffer.length);
  buffer.copy(copy);
  return copy;
}

export async function compressPiece(text: Buffer): Promise<Piece> {
  return { deflated: owned(await deflateRaw(text, SYNC)), crc: zlib.crc32(text), size: text.length };
}

export function compressPieceSync(text: Buffer): Piece {
  return { deflated: owned(zlib.deflateRawSync(text, SYNC)), crc: zlib.crc32(text), size: text.length };
}

export async function inflatePiece(piece: Piece): Promise<Buffer> {
  return inflateRaw(piece.deflated, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
}

// Magic, deflate, no flags, no time, no extra flags, unknown system.
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
// An empty final block of fixed codes.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** What the pieces hold together: its CRC and its length. */
export function totalsOf(pieces: readonly Piece[]): { crc: number; size: number } {
  let crc = 0;
  let size = 0;
  for (const piece of pieces) {
    crc = size === 0 ? piece.crc : crc32Combine(crc, piece.crc, piece.size);
    size += piece.size;
  }
  return { crc, size };
}

/** The buffers of one gzip stream holding the pieces' texts one after the other. */
export function gzipOf(pieces: readonly Piece[], totals = totalsOf(pieces)): Buffer[] {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(totals.crc >>> 0, 0);
  trailer.writeUInt32LE(totals.size % 2 ** 32, 4);
  return [HEADER, ...pieces.map((p) => p.deflated), FINAL_BLOCK, trailer];
}
