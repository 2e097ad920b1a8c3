// The teardrop of the app's map-pin icon on its 24 × 24 grid.
const PIN_PATH =
  'M20 10c0 4.993-5.539 10.193-7.399 11.799a1 1 0 0 1-1.202 0C9.539 20.193 4 14.993 4 10a8 8 0 0 1 16 0';

/** The pin picture in a status colour, as SVG markup drawn at `size` pixels. */
export function pinSvg(color: string, size: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">` +
    `<path d="${PIN_PATH}" fill="${color}" stroke="#ffffff" stroke-width="1.5" stroke-linejoin="round"/>` +
    `<circle cx="12" cy="10" r="3" fill="#ffffff"/></svg>`
  );
}

/** The pin picture as a data link, for the mass-marker layer's styles. */
export function pinDataUrl(color: string, size = 52): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(pinSvg(color, size))}`;
}
