/**
 * CRC-32 of two byte runs put one after the other, from the CRC and length of each: lets a
 * list's gzip trailer be made from its blocks' CRCs without reading the whole list again.
 * Multiplication of polynomials modulo the CRC-32 polynomial, in its bit-reversed form.
 */

const POLYNOMIAL = 0xedb88320;
/** x^0, the product's unit, in reversed bit order. */
const ONE = 0x80000000;

/** a × b modulo the polynomial. */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let bit = ONE; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) for k = 0 … 31. */
const POWERS: number[] = [];
for (let power = ONE >>> 1, k = 0; k < 32; k++, power = multiply(power, power)) {
  POWERS.push(power);
}

/** x^(8 × bytes): the factor a CRC is moved on by when `bytes` more bytes follow. */
export function crc32Shift(bytes: number): number {
  let shift = ONE;
  // 8 × bytes in binary, from bit 3: one power of x per bit set.
  for (let n = bytes, k = 3; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) shift = multiply(POWERS[k % 32] as number, shift);
  }
  return shift;
}

/** second: the CRC of the bytes that follow; shift: crc32Shift of their length. */
export function crc32Combine(first: number, second: number, shift: number): number {
  return (multiply(shift, first) ^ second) >>> 0;
}
