// Pictures drawn as signed-distance shapes: a shape is a function from a point to its
// distance from the outline (negative inside), so edges are anti-aliased exactly and the
// same drawing renders crisply at any size.

const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** "#rrggbb" to [r, g, b] in 0..1. */
export function rgb(hex) {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255];
}

export const mix = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** A colour that follows stops [[t, "#hex"], …] along t in 0..1. */
export function ramp(stops) {
  const parsed = stops.map(([t, hex]) => [t, rgb(hex)]);
  return (t) => {
    if (t <= parsed[0][0]) return parsed[0][1];
    for (let i = 1; i < parsed.length; i++) {
      const [t1, c1] = parsed[i];
      if (t <= t1) {
        const [t0, c0] = parsed[i - 1];
        return mix(c0, c1, (t - t0) / (t1 - t0));
      }
    }
    return parsed[parsed.length - 1][1];
  };
}

export const linear = (x0, y0, x1, y1, stops) => {
  const colorAt = ramp(stops);
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x, y) => colorAt(((x - x0) * dx + (y - y0) * dy) / len2);
};

export const radial = (cx, cy, r, stops) => {
  const colorAt = ramp(stops);
  return (x, y) => colorAt(Math.hypot(x - cx, y - cy) / r);
};

/** A repeatable stream of numbers in 0..1, so the pictures come out the same on every run. */
export function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    // Premultiplied RGBA, so layered translucent shapes blend correctly.
    this.px = new Float32Array(width * height * 4);
  }

  /**
   * Paints `shape` with `color` (an [r, g, b] or a function of the point giving one).
   * `soft` widens the edge into a blur of that many pixels, for glows; `within`
   * ([x0, y0, x1, y1]) limits the work to where a small shape can be.
   */
  fill(shape, color, { opacity = 1, soft = 0, within } = {}) {
    const edge = 1 + soft;
    const colorAt = typeof color === 'function' ? color : () => color;
    const { width, height, px } = this;
    const [x0, y0, x1, y1] = within
      ? [Math.max(0, Math.floor(within[0])), Math.max(0, Math.floor(within[1])), Math.min(width, Math.ceil(within[2])), Math.min(height, Math.ceil(within[3]))]
      : [0, 0, width, height];
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = shape(x + 0.5, y + 0.5);
        if (d >= edge / 2) continue;
        const a = clamp01(0.5 - d / edge) * opacity;
        if (a <= 0) continue;
        const c = colorAt(x + 0.5, y + 0.5);
        const i = (y * width + x) * 4;
        const keep = 1 - a;
        px[i] = c[0] * a + px[i] * keep;
        px[i + 1] = c[1] * a + px[i + 1] * keep;
        px[i + 2] = c[2] * a + px[i + 2] * keep;
        px[i + 3] = a + px[i + 3] * keep;
      }
    }
    return this;
  }

  /** Covers the whole canvas, e.g. with a gradient. */
  paint(color) {
    return this.fill(() => -1e9, color);
  }

  /**
   * Straight-alpha 8-bit RGBA. `dither` adds up to that many levels of repeatable noise,
   * which keeps wide gradients from banding once quantised.
   */
  toRgba({ dither = 0, seed = 1 } = {}) {
    const noise = seeded(seed);
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3];
      const jitter = dither ? (noise() - 0.5) * dither : 0;
      for (let k = 0; k < 3; k++) {
        const v = a > 0 ? this.px[i + k] / a : 0;
        out[i + k] = Math.max(0, Math.min(255, Math.round(v * 255 + jitter)));
      }
      out[i + 3] = Math.round(clamp01(a) * 255);
    }
    // Fully transparent pixels carry no colour, which lets indexed PNGs share one entry.
    for (let i = 0; i < out.length; i += 4) if (out[i + 3] === 0) out[i] = out[i + 1] = out[i + 2] = 0;
    return out;
  }
}

// Shapes. Distances are in the units of the coordinates they are given in.

export const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

export const ellipse = (cx, cy, rx, ry) => (x, y) => {
  // Not an exact distance, but exact on the outline and close near it, which is all
  // anti-aliasing needs.
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
};

/** A box centred at (cx, cy) with half-sizes hw, hh and corner radius r. */
export const box =
  (cx, cy, hw, hh, r = 0) =>
  (x, y) => {
    const qx = Math.abs(x - cx) - (hw - r);
    const qy = Math.abs(y - cy) - (hh - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** A line from a to b with round ends, r thick on each side. */
export const segment = (ax, ay, bx, by, r) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h) - r;
};

/** A line through the given points, with round joins and ends. */
export const polyline = (points, r) => union(...points.slice(1).map(([x, y], i) => segment(points[i][0], points[i][1], x, y, r)));

/** A closed polygon given by its corners. */
export const polygon = (points) => (x, y) => {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    const ex = xj - xi;
    const ey = yj - yi;
    const wx = x - xi;
    const wy = y - yi;
    const h = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
    d = Math.min(d, Math.hypot(wx - ex * h, wy - ey * h));
    if (yi > y !== yj > y && x < (ex * (y - yi)) / ey + xi) inside = !inside;
  }
  return inside ? -d : d;
};

/** Everything on the side of the line through (x0, y0) that the normal (nx, ny) points to. */
export const halfPlane = (x0, y0, nx, ny) => {
  const len = Math.hypot(nx, ny);
  return (x, y) => -((x - x0) * nx + (y - y0) * ny) / len;
};

export const union =
  (...shapes) =>
  (x, y) => {
    let d = Infinity;
    for (const s of shapes) d = Math.min(d, s(x, y));
    return d;
  };

export const intersect =
  (...shapes) =>
  (x, y) => {
    let d = -Infinity;
    for (const s of shapes) d = Math.max(d, s(x, y));
    return d;
  };

export const subtract = (shape, ...holes) => {
  const hole = union(...holes);
  return (x, y) => Math.max(shape(x, y), -hole(x, y));
};

/** The outline of a shape as a band `width` wide. */
export const stroke = (shape, width) => (x, y) => Math.abs(shape(x, y)) - width / 2;

/** Grows a shape by r, rounding its corners. */
export const grow = (shape, r) => (x, y) => shape(x, y) - r;

/** The shape moved by (dx, dy). */
export const move = (shape, dx, dy) => (x, y) => shape(x - dx, y - dy);

/** The shape turned by `degrees` about (cx, cy). */
export const rotate = (shape, degrees, cx, cy) => {
  const a = (-degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    return shape(cx + dx * cos - dy * sin, cy + dx * sin + dy * cos);
  };
};

/** A drawing made on a grid of `units` drawn at `pixels` wide. */
export const scaled = (shape, pixels, units) => {
  const k = pixels / units;
  return (x, y) => shape(x / k, y / k) * k;
};
