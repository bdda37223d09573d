import { scaledSize } from './imageSize';

const BOUNDS = { minWidth: 1024, minHeight: 1024 };

describe('scaledSize', () => {
  it.each([
    // [width, height, expected]
    [4000, 3000, { width: 1365, height: 1024 }],
    [3000, 4000, { width: 1024, height: 1365 }],
    [2048, 2048, { width: 1024, height: 1024 }],
    [1025, 4000, { width: 1024, height: 3996 }],
    [1024, 4000, null], // one side already at the bound
    [1500, 1000, null], // one side below it: never enlarged, not scaled
    [800, 600, null],
    [0, 600, null],
  ])('%i × %i', (width, height, expected) => {
    expect(scaledSize(width, height, BOUNDS)).toEqual(expected);
  });

  it('takes each bound on its own side', () => {
    expect(scaledSize(4000, 3000, { minWidth: 1000, minHeight: 500 })).toEqual({
      width: 1000,
      height: 750,
    });
    expect(scaledSize(4000, 3000, { minWidth: 500, minHeight: 1000 })).toEqual({
      width: 1333,
      height: 1000,
    });
  });
});
