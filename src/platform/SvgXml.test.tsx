import { fillingBox } from './SvgXml.web';

// The browser's form of an SVG drawing: the root element fills its box, the rest kept.
describe('fillingBox', () => {
  it.each([
    [
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24"><path d="M0 0"/></svg>',
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="100%" height="100%"><path d="M0 0"/></svg>',
    ],
    [
      '<svg width=\'400\' viewBox=\'0 0 400 300\'><rect width="4" height="3"/></svg>',
      '<svg viewBox=\'0 0 400 300\' width="100%" height="100%"><rect width="4" height="3"/></svg>',
    ],
  ])('%s', (xml, expected) => {
    expect(fillingBox(xml)).toBe(expected);
  });
});
