// The light of a full-size relight: the three values the relighting service takes with every
// full-size request. The defaults leave the template's light as it is.

export interface LightingValues {
  /** lighting_strength, 0..2; 1 is the template's own light. */
  strength: number;
  /** lighting_rotation_theta, degrees; 90 leaves the light as the template has it. */
  theta: number;
  /** lighting_rotation_phi, degrees; 90 leaves the light as the template has it. */
  phi: number;
}

export const DEFAULT_LIGHTING: LightingValues = Object.freeze({ strength: 1, theta: 90, phi: 90 });

export const sameLighting = (a: LightingValues, b: LightingValues): boolean =>
  a.strength === b.strength && a.theta === b.theta && a.phi === b.phi;

/** A value as the request's form field: at most two decimals, no exponent, no "-0". */
export function lightingFieldText(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/**
 * How the relighting service shades a person, as its full-size reply describes it
 * ("shading.json"): the template's irradiance as second-order spherical harmonics and the
 * constants of its shade stage.
 */
export interface ShadingModel {
  /** Irradiance of the unturned map, sh[i * 3 + c] for basis function i (0..8) and colour c (linear RGB). */
  sh: Float32Array;
  /** Share of the light's colour kept (1 = full chroma). */
  chroma: number;
  /** The person's mean shading luminance the service aims for; follows the map's overall light. */
  brightness: number;
  /** Bounce light added to the irradiance, per colour (fill_light of the map's average). */
  fill: [number, number, number];
  /** Shading above `knee` rolls off toward `max`. */
  knee: number;
  max: number;
  /** No pixel is lit darker than the photo times this share (0: no floor). */
  floor: number;
}

/** What the device needs to shade the person itself under a new light. */
export interface LightMaps {
  /** RGBA PNG: n = rgb / 255 * 2 - 1 in camera space (x right, y up, z toward the viewer); alpha the matte. */
  normal: Uint8Array;
  /** RGBA PNG: the person's colour with its own light divided out; alpha the matte. */
  albedo: Uint8Array;
  shading: ShadingModel;
}

/** The target brightness of a map: (0.282095 * luminance(sh9[0]) / 3) ^ 0.5, within [0.45, 1.25]. */
export function mapBrightness(sh: Float32Array): number {
  const average = (0.2126 * sh[0] + 0.7152 * sh[1] + 0.0722 * sh[2]) * 0.282095;
  return Math.min(1.25, Math.max(0.45, (Math.max(0, average) / 3) ** 0.5));
}
