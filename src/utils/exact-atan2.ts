// The engines' Math.atan2 is accurate to within one unit in the last place but not always
// correctly rounded, so a distance summed from it can differ in its last digit from the
// same figure computed elsewhere (the backend, the other phone platform). This atan2 is
// correctly rounded: it works in 160-bit fixed point and rounds once at the end.

const BITS = 160n;
const ONE = 1n << BITS;

const f64 = new Float64Array(1);
const u64 = new BigUint64Array(f64.buffer);

/** A finite positive double as m·2^e, exactly. */
function split(value: number): { m: bigint; e: number } {
  f64[0] = value;
  const bits = u64[0];
  const exponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  return exponent === 0
    ? { m: fraction, e: -1074 }
    : { m: fraction | (1n << 52n), e: exponent - 1075 };
}

/** y/x in fixed point, truncated. */
function ratio(y: number, x: number): bigint {
  const a = split(y);
  const b = split(x);
  const shift = BigInt(a.e - b.e) + BITS;
  return shift >= 0n ? (a.m << shift) / b.m : a.m / (b.m << -shift);
}

function isqrt(n: bigint): bigint {
  if (n < 2n) return n;
  let x = 1n << BigInt(Math.ceil(n.toString(2).length / 2));
  for (;;) {
    const next = (x + n / x) >> 1n;
    if (next >= x) return x;
    x = next;
  }
}

/** atan of t (fixed point, 0 ≤ t ≤ 1) by halving the angle until the series converges fast. */
function atanFixed(t: bigint): bigint {
  let halvings = 0n;
  // atan(t) = 2·atan(t / (1 + √(1 + t²))); below 2^-12 each series term gains 24 bits.
  while (t > ONE >> 12n) {
    t = (t * ONE) / (ONE + isqrt(ONE * ONE + t * t));
    halvings++;
  }
  const t2 = (t * t) / ONE;
  let sum = 0n;
  let power = t;
  for (let k = 1n; power !== 0n; k += 2n) {
    sum += (k & 2n ? -power : power) / k;
    power = (power * t2) / ONE;
  }
  return sum << halvings;
}

const HALF_PI = (4n * atanFixed(ONE)) / 2n;

function toDouble(fixed: bigint): number {
  // Number(bigint) rounds to nearest; dividing by a power of two is then exact.
  return Number(fixed) / 2 ** Number(BITS);
}

/** Math.atan2, correctly rounded for finite y ≥ 0 and x > 0; other cases go to Math.atan2. */
export function atan2(y: number, x: number): number {
  if (!(y >= 0 && x > 0 && Number.isFinite(y) && Number.isFinite(x))) return Math.atan2(y, x);
  // Far below one, atan(t) = t·(1 − t²/3 …) rounds to t itself, and fixed point runs out of bits.
  if (y / x < 2 ** -60) return y / x;
  const t = ratio(y, x);
  return toDouble(t <= ONE ? atanFixed(t) : HALF_PI - atanFixed((ONE * ONE) / t));
}
