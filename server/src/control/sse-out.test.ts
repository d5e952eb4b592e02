/*
 * Checks acceptsGzip with names in either case, a weight of zero, a missing header and a header
 * given as an array.
 */
import { describe, expect, it } from 'vitest';
import { acceptsGzip } from './sse-out.js';

describe('stream compression', () => {
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['gzip;q=0', false],
    ['deflate, br', false],
    ['identity', false],
    [undefined, false],
    [['deflate', 'gzip'], true],
  ])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
