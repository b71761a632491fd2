/** "#RRGGBB" or "#RRGGBBAA" laid over an opaque "#RRGGBB": the colour that shows. */
export function over(colour: string, background: string): string {
  const channel = (hex: string, at: number) => parseInt(hex.slice(at, at + 2), 16);
  const alpha = colour.length === 9 ? channel(colour, 7) / 255 : 1;
  const mixed = [1, 3, 5].map((at) => Math.round(channel(colour, at) * alpha + channel(background, at) * (1 - alpha)));
  return `#${mixed
    .map((value) => value.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const value = parseInt(hex.slice(at, at + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, 1 to 21, as accessibility guidelines define it. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
