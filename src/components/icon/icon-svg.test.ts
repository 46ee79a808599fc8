// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { bookmark, timeOutline } from 'ionicons/icons';
import { svgOf } from './icon-svg';

describe('svgOf', () => {
  it("gives the icon's SVG with the classes that paint it, parsed once for every use", () => {
    const svg = svgOf(timeOutline)!;
    expect(svg.localName).toBe('svg');
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg.classList.contains('ionicon')).toBe(true);
    // An outline icon: its strokes carry the classes that leave them unfilled and give their width.
    expect(svg.querySelector('.ionicon-fill-none.ionicon-stroke-width')).not.toBeNull();
    expect(svgOf(timeOutline)).toBe(svg);
    expect(svgOf(bookmark)).not.toBe(svg);
    expect(svgOf(bookmark)!.querySelector('path')).not.toBeNull();
  });

  it.each([
    ['an address that is not SVG data', 'https://example.com/icon.svg'],
    ['SVG data encoded another way', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['a document that does not parse', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path></svg>"],
    ['a document of another kind', "data:image/svg+xml;utf8,<html xmlns='http://www.w3.org/1999/xhtml'/>"],
  ])('draws nothing for %s', (_, data) => {
    expect(svgOf(data)).toBeNull();
  });
});
