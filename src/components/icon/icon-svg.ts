/** How `ionicons/icons` writes each icon: the SVG document itself after this prefix, not encoded. */
const DATA_PREFIX = 'data:image/svg+xml;utf8,';

/** The parsed SVG of each icon drawn so far, by its data address (null: not an SVG icon). */
const parsed = new Map<string, SVGSVGElement | null>();

/**
 * The SVG element of an icon given as `ionicons/icons` data, parsed once per icon and kept: callers
 * draw a copy (`importNode`). The data are the package's constants, never outside input; they are
 * parsed as an XML document, which runs nothing, and anything but one well-formed SVG is refused.
 */
export function svgOf(data: string): SVGSVGElement | null {
  let svg = parsed.get(data);
  if (svg === undefined) {
    svg = null;
    if (data.startsWith(DATA_PREFIX)) {
      const doc = new DOMParser().parseFromString(data.slice(DATA_PREFIX.length), 'image/svg+xml');
      const root = doc.documentElement;
      if (root.localName === 'svg' && !doc.getElementsByTagName('parsererror').length) {
        svg = root as unknown as SVGSVGElement;
      }
    }
    parsed.set(data, svg);
  }
  return svg;
}
