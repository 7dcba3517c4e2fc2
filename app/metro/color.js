// The part of the `color` package that react-native-paper and React Navigation call (parse a CSS
// colour, change its alpha or lightness, mix two, print it), for the browser build: the package
// brings its own parser, conversions to every colour model and a table of names, a second colour
// library beside react-native-web's. Results print as the package prints them.
const NAMES = { transparent: [0, 0, 0, 0], white: [255, 255, 255, 1], black: [0, 0, 0, 1] };

function parse(text) {
  const value = text.trim().toLowerCase();
  if (value in NAMES) return NAMES[value];
  const hex = /^#([0-9a-f]{3,8})$/.exec(value);
  if (hex && [3, 4, 6, 8].includes(hex[1].length)) {
    const digits = hex[1].length <= 4 ? [...hex[1]].map((digit) => digit + digit) : hex[1].match(/../g);
    const [red, green, blue, alpha = 255] = digits.map((pair) => parseInt(pair, 16));
    return [red, green, blue, alpha / 255];
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(value);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  throw new Error(`Unable to parse color from string: ${text}`);
}

const clamp = (value, low, high) => Math.min(high, Math.max(low, value));

function toHsl([red, green, blue]) {
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  if (max === min) return [0, 0, lightness];
  const delta = max - min;
  const saturation = lightness <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  const hue =
    max === r ? (g - b) / delta + (g < b ? 6 : 0) : max === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
  return [hue * 60, saturation, lightness];
}

function fromHsl([hue, saturation, lightness]) {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const part = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const base = lightness - chroma / 2;
  const sector = Math.floor(hue / 60) % 6;
  const [r, g, b] = [
    [chroma, part, 0],
    [part, chroma, 0],
    [0, chroma, part],
    [0, part, chroma],
    [part, 0, chroma],
    [chroma, 0, part],
  ][sector];
  return [(r + base) * 255, (g + base) * 255, (b + base) * 255];
}

class Color {
  constructor(red, green, blue, alpha) {
    this.channels = [red, green, blue];
    this.valpha = alpha;
  }

  alpha(value) {
    if (value === undefined) return this.valpha;
    return new Color(...this.channels, clamp(value, 0, 1));
  }

  rgb() {
    return this;
  }

  fade(ratio) {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  lighten(ratio) {
    return this.withLightness((lightness) => lightness + lightness * ratio);
  }

  darken(ratio) {
    return this.withLightness((lightness) => lightness - lightness * ratio);
  }

  withLightness(change) {
    const [hue, saturation, lightness] = toHsl(this.channels);
    return new Color(...fromHsl([hue, saturation, clamp(change(lightness), 0, 1)]), this.valpha);
  }

  mix(other, weight = 0.5) {
    const w = 2 * weight - 1;
    const a = other.valpha - this.valpha;
    const otherShare = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const [r, g, b] = this.channels.map(
      (channel, index) => otherShare * other.channels[index] + (1 - otherShare) * channel,
    );
    return new Color(r, g, b, other.valpha * weight + this.valpha * (1 - weight));
  }

  isDark() {
    const [red, green, blue] = this.channels;
    return (red * 2126 + green * 7152 + blue * 722) / 10000 < 128;
  }

  isLight() {
    return !this.isDark();
  }

  hex() {
    return `#${this.channels
      .map((channel) =>
        Math.round(clamp(channel, 0, 255))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()}`;
  }

  string() {
    const [red, green, blue] = this.channels.map((channel) => Math.round(Math.round(channel * 10) / 10));
    return this.valpha === 1
      ? `rgb(${red}, ${green}, ${blue})`
      : `rgba(${red}, ${green}, ${blue}, ${this.valpha})`;
  }

  toString() {
    return this.string();
  }
}

export default function color(value) {
  if (value instanceof Color) return value;
  if (value === undefined || value === null) return new Color(0, 0, 0, 1);
  return new Color(...parse(String(value)));
}
