import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LOGO_PIXEL_HEIGHT, LOGO_PIXEL_WIDTH, logoHeightFor } from './logo';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('logo asset', () => {
  const png = readFileSync(join(__dirname, '../../assets/logo.png'));

  it('is a PNG whose pixel size matches the constants the layout uses', () => {
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual({
      width: LOGO_PIXEL_WIDTH,
      height: LOGO_PIXEL_HEIGHT,
    });
  });

  it('keeps its proportions when drawn at a set width', () => {
    expect(logoHeightFor(34)).toBeCloseTo((34 * png.readUInt32BE(20)) / png.readUInt32BE(16), 10);
  });
});
