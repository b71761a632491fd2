// The colour library, for what the router's header, badge and buttons ask of it: read a colour
// (as React Native reads one), its alpha, fade it, darken it, whether it is light or dark, and a
// CSS string back. The library itself brings every colour model and its conversions.
const { processColor } = require('react-native');

/** Red, green, blue (0–255) and alpha (0–1, in hundredths: React Native keeps it in 8 bits), read as React Native reads a style's colour. */
function parse(value) {
  const argb = typeof value === 'string' ? processColor(value) : undefined;
  if (typeof argb !== 'number') throw new Error(`Unable to parse color from string: ${value}`);
  const bits = argb >>> 0;
  return [(bits >>> 16) & 255, (bits >>> 8) & 255, bits & 255, Math.round(((bits >>> 24) / 255) * 100) / 100];
}

function toHsl([r, g, b]) {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === red
      ? (green - blue) / d + (green < blue ? 6 : 0)
      : max === green
        ? (blue - red) / d + 2
        : (red - green) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]) {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

class Color {
  constructor(rgba) {
    this.rgba = rgba;
  }

  alpha(value) {
    if (value === undefined) return this.rgba[3];
    return new Color([...this.rgba.slice(0, 3), Math.max(0, Math.min(1, value))]);
  }

  fade(ratio) {
    return this.alpha(this.rgba[3] * (1 - ratio));
  }

  darken(ratio) {
    const [h, s, l] = toHsl(this.rgba);
    return new Color([...fromHsl([h, s, l - l * ratio]), this.rgba[3]]);
  }

  isDark() {
    const [r, g, b] = this.rgba;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight() {
    return !this.isDark();
  }

  string() {
    const [r, g, b, a] = this.rgba;
    const rgb = [r, g, b].map(Math.round).join(', ');
    return a === 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${Math.round(a * 100) / 100})`;
  }

  toString() {
    return this.string();
  }
}

function color(value) {
  return value instanceof Color ? value : new Color(parse(value));
}

module.exports = color;
module.exports.default = color;
