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
  /** Irradiance coefficients, sh[i * 3 + c] for basis function i (0..8) and colour c (linear RGB). */
  sh: Float32Array;
  /** Share of the light's colour kept (1 = full chroma). */
  chroma: number;
  /** Mean shading luminance over the person that the service aims for. */
  brightness: number;
}

/** What the device needs to shade the person itself under a new light. */
export interface LightMaps {
  /** RGBA PNG: n = rgb / 255 * 2 - 1 in camera space (x right, y up, z toward the viewer); alpha the matte. */
  normal: Uint8Array;
  /** RGBA PNG: the person's colour with its own light divided out; alpha the matte. */
  albedo: Uint8Array;
  shading: ShadingModel;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The shading description of a reply, or null when it is missing or not one we can follow. */
export function parseShadingModel(bytes: Uint8Array): ShadingModel | null {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof doc !== "object" || doc === null) return null;
  const d = doc as Record<string, unknown>;
  const sh = d.sh;
  if (!Array.isArray(sh) || sh.length !== 27 || !sh.every(finite)) return null;
  const chroma = finite(d.chroma) ? d.chroma : 1;
  const brightness = finite(d.brightness) ? d.brightness : 1;
  return { sh: Float32Array.from(sh), chroma, brightness };
}
