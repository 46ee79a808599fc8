const SVG_NS = 'http://www.w3.org/2000/svg';

/** The parsed SVG of each icon drawn so far, by its markup (null: not an SVG document). */
const parsed = new Map<string, SVGSVGElement | null>();

/**
 * The SVG element of an icon given as the text of its Ionicons SVG file, parsed once per icon and kept:
 * callers draw a copy (`importNode`). The texts are the package's files bundled with the app, never
 * outside input; they are parsed as an XML document, which runs nothing, and anything but one
 * well-formed SVG is refused.
 */
export function svgOf(markup: string): SVGSVGElement | null {
  let svg = parsed.get(markup);
  if (svg === undefined) {
    const doc = new DOMParser().parseFromString(markup, 'image/svg+xml');
    const root = doc.documentElement;
    svg =
      root.localName === 'svg' && root.namespaceURI === SVG_NS && !doc.getElementsByTagName('parsererror').length
        ? (root as unknown as SVGSVGElement)
        : null;
    parsed.set(markup, svg);
  }
  return svg;
}
