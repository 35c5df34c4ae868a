// KML snippets for tests of the KMZ reader and ground overlays.
/** A KML document around the given inner markup of its Document element. */
export function kmlDoc(inner: string, opts: { prefix?: string } = {}): string {
  const p = opts.prefix ? `${opts.prefix}:` : '';
  const ns = opts.prefix
    ? `xmlns:${opts.prefix}="http://www.opengis.net/kml/2.2"`
    : 'xmlns="http://www.opengis.net/kml/2.2"';
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${p}kml ${ns} xmlns:gx="http://www.google.com/kml/ext/2.2"><${p}Document>${inner}</${p}Document></${p}kml>`;
}

/** A GroundOverlay with a LatLonBox (north, south, east, west) and a rotation. */
export function groundOverlay(
  href: string | null,
  box: [number, number, number, number],
  rotation = 0,
): string {
  const [n, s, e, w] = box;
  const icon = href === null ? '' : `<Icon><href>${href}</href></Icon>`;
  return `<GroundOverlay>${icon}<LatLonBox><north>${n}</north><south>${s}</south><east>${e}</east><west>${w}</west><rotation>${rotation}</rotation></LatLonBox></GroundOverlay>`;
}
