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
