// The router's header, badge and button work out tints with a colour library (22 KB with its
// tables) that comes with the router's start-up code, though our stacks draw none of them. In the
// browser the page itself reads any CSS colour; this covers what the router asks of a colour:
// its alpha, lighter or darker, faded, darkened, and back to a CSS string.
let canvas = null;

function channels(text) {
  canvas = canvas ?? document.createElement('canvas').getContext('2d');
  // The context keeps its last good colour when given a bad one: two starting points tell.
  canvas.fillStyle = '#000';
  canvas.fillStyle = text;
  const a = canvas.fillStyle;
  canvas.fillStyle = '#fff';
  canvas.fillStyle = text;
  if (a !== canvas.fillStyle) throw new Error(`Unable to parse color from string: ${text}`);
  if (a.startsWith('#')) {
    return [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16)).concat(1);
  }
  const [r, g, b, alpha = 1] = a
    .replace(/[^\d.,]/g, '')
    .split(',')
    .map(Number);
  return [r, g, b, alpha];
}

function toHsl([r, g, b]) {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]) {
  if (s === 0) return [l, l, l].map((v) => v * 255);
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [hue(h + 1 / 3), hue(h), hue(h - 1 / 3)].map((v) => v * 255);
}

class WebColor {
  constructor(rgba) {
    this.rgba = rgba;
  }

  alpha(value) {
    if (value === undefined) return this.rgba[3];
    return new WebColor([...this.rgba.slice(0, 3), value]);
  }

  fade(ratio) {
    return this.alpha(this.rgba[3] * (1 - ratio));
  }

  darken(ratio) {
    const [h, s, l] = toHsl(this.rgba);
    return new WebColor([...fromHsl([h, s, l - l * ratio]), this.rgba[3]]);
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
    return a < 1 ? `rgba(${rgb}, ${a})` : `rgb(${rgb})`;
  }

  toString() {
    return this.string();
  }
}

function Color(value) {
  if (value instanceof WebColor) return value;
  return new WebColor(channels(String(value)));
}

module.exports = Color;
module.exports.default = Color;
