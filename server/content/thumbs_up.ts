// A small Lottie animation for the feedback prompt's thank-you dialog: a yellow badge pops in
// and a thumbs-up rises into it.

const ease = { i: { x: [0.3], y: [1] }, o: { x: [0.7], y: [0] } };
/**
 * A fixed Lottie property: `a: 0` marks it as not animated and `k` holds the value itself. The
 * animated properties below use `a: 1`, where `k` is a list of keyframes with frame `t` and start
 * value `s`.
 */
const still = (k: unknown) => ({ a: 0, k });

/**
 * The transform item that closes each shape group's `it` list. The defaults change nothing: scale
 * and opacity are percentages, so 100 means full. `extra` is spread last so that it can replace a
 * default.
 */
function transform(extra: Record<string, unknown> = {}) {
  return {
    ty: "tr",
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(100),
    ...extra,
  };
}

/**
 * `x` and `y` give the centre of the rectangle, not its corner: rect(6, 14, 44, 40, ...) covers x
 * from -16 to 28 and y from -6 to 34 around the layer's origin. `color` has three components, and
 * the fourth, 1, is added here.
 */
function rect(x: number, y: number, w: number, h: number, r: number, color: number[]) {
  return {
    ty: "gr",
    it: [
      { ty: "rc", d: 1, p: still([x, y]), s: still([w, h]), r: still(r) },
      { ty: "fl", c: still([...color, 1]), o: still(100), r: 1 },
      transform(),
    ],
  };
}

/**
 * Plays 45 frames at 30 per second, 1.5 seconds. The badge overshoots to 115% at frame 12 and
 * settles at 100% by frame 20, when the thumb also ends its rise and turn. The thumb's layer comes
 * first in `layers` because Lottie draws earlier layers on top.
 */
export function thumbsUpAnimation() {
  // Lottie colour components run from 0 to 1, not to 255.
  const dark = [0.11, 0.11, 0.11];
  return {
    v: "5.7.4",
    fr: 30,
    ip: 0,
    op: 45,
    w: 200,
    h: 200,
    nm: "thumbs_up",
    ddd: 0,
    assets: [],
    layers: [
      {
        ddd: 0,
        ind: 1,
        ty: 4,
        nm: "thumb",
        sr: 1,
        ks: {
          o: {
            a: 1,
            k: [
              { t: 6, s: [0], ...ease },
              { t: 14, s: [100] },
            ],
          },
          r: {
            a: 1,
            k: [
              { t: 6, s: [-25], ...ease },
              { t: 20, s: [0] },
            ],
          },
          p: {
            a: 1,
            k: [
              { t: 6, s: [100, 125, 0], ...ease },
              { t: 20, s: [100, 100, 0] },
            ],
          },
          a: still([0, 0, 0]),
          s: still([100, 100, 100]),
        },
        ao: 0,
        shapes: [rect(6, 14, 44, 40, 8, dark), rect(-26, 16, 14, 36, 4, dark), rect(2, -18, 14, 34, 7, dark)],
        ip: 0,
        op: 45,
        st: 0,
        bm: 0,
      },
      {
        ddd: 0,
        ind: 2,
        ty: 4,
        nm: "badge",
        sr: 1,
        ks: {
          o: still(100),
          r: still(0),
          p: still([100, 100, 0]),
          a: still([0, 0, 0]),
          s: {
            a: 1,
            k: [
              { t: 0, s: [0, 0, 100], ...ease },
              { t: 12, s: [115, 115, 100], ...ease },
              { t: 20, s: [100, 100, 100] },
            ],
          },
        },
        ao: 0,
        shapes: [
          {
            ty: "gr",
            it: [
              { ty: "el", d: 1, p: still([0, 0]), s: still([160, 160]) },
              { ty: "fl", c: still([0.996, 0.835, 0.051, 1]), o: still(100), r: 1 },
              transform(),
            ],
          },
        ],
        ip: 0,
        op: 45,
        st: 0,
        bm: 0,
      },
    ],
  };
}
