import { createHash, createHmac } from 'node:crypto';

import { asciiBytes, bytesToHex, hexToBytes, hmacSha256, sha256 } from '../hmacSha256';

describe('sha256 and hmacSha256', () => {
  it('match the standard’s test vectors', () => {
    expect(bytesToHex(sha256(asciiBytes('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // RFC 4231, case 2.
    expect(bytesToHex(hmacSha256(asciiBytes('Jefe'), asciiBytes('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it('agree with Node’s crypto at every length around the block edges, keys longer than a block included', () => {
    for (const length of [0, 1, 31, 32, 55, 56, 57, 63, 64, 65, 119, 120, 128, 200]) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      expect(bytesToHex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
      const key = data.subarray(0, Math.min(length, 131));
      expect(bytesToHex(hmacSha256(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
    }
  });

  it('reads and writes hex both ways', () => {
    expect(bytesToHex(hexToBytes('00ff10ab'))).toBe('00ff10ab');
  });
});
