/** gzip member header: deflate, no name or time, unknown system. */
export const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: ends the deflate stream the blocks run into. */
const DEFLATE_END = Buffer.from([0x03, 0x00]);

/** The end of a gzip member whose blocks ran unended: the last block, the CRC and the length. */
export function gzipTrailer(crc: number, length: number): Buffer {
  const trailer = Buffer.alloc(DEFLATE_END.length + 8);
  DEFLATE_END.copy(trailer);
  trailer.writeUInt32LE(crc, DEFLATE_END.length);
  trailer.writeUInt32LE(length % 2 ** 32, DEFLATE_END.length + 4);
  return trailer;
}
