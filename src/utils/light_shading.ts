import type { LightingValues, LightMaps, ShadingModel } from "../models/lighting";
import type { CompositionScene, SceneImage } from "./composition_draw";
import { debugLog } from "./debug_log";

// The user's light shaded on the device, while the relighting service is still working on it.
// The service sends the person's normals and albedo (long side up to 512) and how it shades
// them; this redoes the same shading on the GPU:
//
//   m = R^T n, R = Rx(theta - 90) Ry(phi - 90)
//   E = max(0, sum sh9[i] basis_i(m)) + fill,  l = luminance(E)
//   T = max(0, l + chroma (E - l)) * gain,  gain = b / mean over the matte of luminance(T / gain)
//   S = T up to knee, then knee + (max - knee) (1 - exp(-(T - knee) / (max - knee)))
//   out = photo * max(floor, 1 - strength + strength * S / own)    (linear sRGB)
//
// where own, the photo's own shading that the albedo has divided out, is read back as
// luminance(photo) / luminance(albedo) at the albedo's size. Written that way the full-size
// photo keeps its detail; only the light comes from the small maps. The matte is the relit
// image's own alpha, so the edge is exactly the service's.

/** A layer the device shades: the person's maps, the photo and relit image it belongs to, the light. */
export interface LightLayer {
  maps: LightMaps;
  /** The photo as the service framed it ("source"). */
  photo: Uint8Array;
  /** The service's relit image (its alpha is the matte; its size places the layer). */
  relit: Uint8Array;
  values: LightingValues;
}

/** The longest side the device shades at while the light moves: the maps' own size (the service's image brings the detail). */
export const MAX_SHADE_SIDE = 512;
/** The photo's own shading as the service limits it: [0.5, 2] raised to 0.8. */
const OWN_RANGE: [number, number] = [0.5 ** 0.8, 2 ** 0.8];
const LUMA = [0.2126, 0.7152, 0.0722] as const;
const SH_K = [0.282095, 0.488603, 1.092548, 0.315392, 0.546274] as const;

/** Row-major R = Rx(theta - 90) Ry(phi - 90). */
export function lightRotation(thetaDeg: number, phiDeg: number): number[] {
  const a = ((phiDeg - 90) * Math.PI) / 180;
  const b = ((thetaDeg - 90) * Math.PI) / 180;
  const ca = Math.cos(a);
  const sa = Math.sin(a);
  const cb = Math.cos(b);
  const sb = Math.sin(b);
  return [ca, 0, sa, sb * sa, cb, -sb * ca, -cb * sa, sb, cb * ca];
}

/** Irradiance for a unit direction. */
export function irradianceAt(sh: Float32Array, x: number, y: number, z: number): [number, number, number] {
  const basis = [
    SH_K[0],
    SH_K[1] * y,
    SH_K[1] * z,
    SH_K[1] * x,
    SH_K[2] * x * y,
    SH_K[2] * y * z,
    SH_K[3] * (3 * z * z - 1),
    SH_K[2] * x * z,
    SH_K[4] * (x * x - y * y),
  ];
  const e: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < 9; i++) for (let c = 0; c < 3; c++) e[c] += sh[i * 3 + c] * basis[i];
  return e;
}

/** Normals with the matte as weight, a coarse sample of the normal map for the gain. */
export interface NormalSamples {
  /** x, y, z, weight per sample. */
  data: Float32Array;
  count: number;
}

export function sampleNormals(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  grid = 64,
): NormalSamples {
  const step = Math.max(1, Math.floor(Math.max(width, height) / grid));
  const out: number[] = [];
  for (let y = Math.floor(step / 2); y < height; y += step) {
    for (let x = Math.floor(step / 2); x < width; x += step) {
      const i = (y * width + x) * 4;
      const a = rgba[i + 3] / 255;
      if (a <= 0) continue;
      let nx = (rgba[i] / 255) * 2 - 1;
      let ny = (rgba[i + 1] / 255) * 2 - 1;
      let nz = (rgba[i + 2] / 255) * 2 - 1;
      const len = Math.hypot(nx, ny, nz) || 1;
      nx /= len;
      ny /= len;
      nz /= len;
      out.push(nx, ny, nz, a);
    }
  }
  return { data: Float32Array.from(out), count: out.length / 4 };
}

/** The shading's gain for a light: the person's mean brightness becomes the model's target. */
export function shadingGain(model: ShadingModel, samples: NormalSamples, values: LightingValues): number {
  const R = lightRotation(values.theta, values.phi);
  let sum = 0;
  let weight = 0;
  const d = samples.data;
  for (let k = 0; k < samples.count; k++) {
    const nx = d[k * 4];
    const ny = d[k * 4 + 1];
    const nz = d[k * 4 + 2];
    const w = d[k * 4 + 3];
    const e = irradianceAt(
      model.sh,
      R[0] * nx + R[3] * ny + R[6] * nz,
      R[1] * nx + R[4] * ny + R[7] * nz,
      R[2] * nx + R[5] * ny + R[8] * nz,
    );
    for (let c = 0; c < 3; c++) e[c] = Math.max(0, e[c]) + model.fill[c];
    const l = Math.max(0, LUMA[0] * e[0] + LUMA[1] * e[1] + LUMA[2] * e[2]);
    let soft = 0;
    for (let c = 0; c < 3; c++) soft += LUMA[c] * Math.max(0, l + model.chroma * (e[c] - l));
    sum += soft * w;
    weight += w;
  }
  const mean = weight > 0 ? sum / weight : 0;
  return mean > 1e-9 ? model.brightness / mean : 0;
}

const VERTEX = `#version 300 es
in vec2 aPos;
out vec2 vUv;
void main() {
  vUv = vec2(aPos.x * 0.5 + 0.5, 0.5 - aPos.y * 0.5);
  gl_Position = vec4(aPos, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D uPhoto;
uniform sampler2D uPhotoSmall;
uniform sampler2D uAlbedo;
uniform sampler2D uNormal;
uniform sampler2D uMatte;
uniform vec3 uSh[9];
uniform mat3 uRt;
uniform float uStrength;
uniform float uChroma;
uniform float uGain;
uniform vec3 uFill;
uniform float uKnee;
uniform float uFloor;
uniform float uMax;
uniform vec2 uOwnRange;
const vec3 LUMA = vec3(0.2126, 0.7152, 0.0722);
vec3 toLinear(vec3 c) {
  return mix(c / 12.92, pow((c + 0.055) / 1.055, vec3(2.4)), step(0.04045, c));
}
vec3 toSrgb(vec3 c) {
  c = clamp(c, 0.0, 1.0);
  return mix(c * 12.92, 1.055 * pow(c, vec3(1.0 / 2.4)) - 0.055, step(0.0031308, c));
}
void main() {
  vec3 n = texture(uNormal, vUv).rgb * 2.0 - 1.0;
  float len = length(n);
  n = len > 1e-4 ? n / len : vec3(0.0, 0.0, 1.0);
  vec3 m = uRt * n;
  vec3 e = uSh[0] * 0.282095
    + uSh[1] * (0.488603 * m.y) + uSh[2] * (0.488603 * m.z) + uSh[3] * (0.488603 * m.x)
    + uSh[4] * (1.092548 * m.x * m.y) + uSh[5] * (1.092548 * m.y * m.z)
    + uSh[6] * (0.315392 * (3.0 * m.z * m.z - 1.0)) + uSh[7] * (1.092548 * m.x * m.z)
    + uSh[8] * (0.546274 * (m.x * m.x - m.y * m.y));
  e = max(e, vec3(0.0)) + uFill;
  float l = max(0.0, dot(e, LUMA));
  vec3 t = max(vec3(0.0), vec3(l) + uChroma * (e - vec3(l))) * uGain;
  float room = max(uMax - uKnee, 1e-6);
  vec3 s = t;
  for (int c = 0; c < 3; c++) {
    if (t[c] > uKnee) s[c] = uKnee + room * (1.0 - exp(-(t[c] - uKnee) / room));
  }
  float photoLuma = dot(toLinear(texture(uPhotoSmall, vUv).rgb), LUMA);
  float albedoLuma = dot(toLinear(texture(uAlbedo, vUv).rgb), LUMA);
  float own = albedoLuma > 1e-4 ? clamp(photoLuma / albedoLuma, uOwnRange.x, uOwnRange.y) : 1.0;
  vec3 photo = toLinear(texture(uPhoto, vUv).rgb);
  vec3 lit = photo * max(vec3(uFloor), vec3(1.0 - uStrength) + uStrength * s / own);
  float a = texture(uMatte, vUv).a;
  outColor = vec4(toSrgb(lit) * a, a);
}`;

type Gl = WebGL2RenderingContext;
type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

/** Decoded maps of one reply: textures on the GPU and the normals' samples on the CPU. */
interface Prepared {
  maps: LightMaps;
  photo: Uint8Array;
  relit: Uint8Array;
  width: number;
  height: number;
  relitWidth: number;
  relitHeight: number;
  textures: WebGLTexture[];
  samples: NormalSamples;
}

async function decode(bytes: Uint8Array, width?: number, height?: number): Promise<ImageBitmap> {
  const options: ImageBitmapOptions = { premultiplyAlpha: "none", colorSpaceConversion: "none" };
  if (width && height)
    Object.assign(options, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), options);
}

function pixelsOf(bitmap: ImageBitmap): Uint8ClampedArray {
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext("2d");
  if (!ctx) throw new Error("no 2D canvas context");
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

function compile(gl: Gl, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error("cannot create a shader");
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS))
    throw new Error(`shader: ${gl.getShaderInfoLog(shader) ?? "does not compile"}`);
  return shader;
}

/** One WebGL 2 canvas that shades the newest maps; one at a time is all the editor shows. */
export class LightShader {
  private readonly canvas: AnyCanvas;
  private readonly gl: Gl;
  private readonly program: WebGLProgram;
  private readonly uniforms = new Map<string, WebGLUniformLocation | null>();
  private prepared: Prepared | null = null;
  private preparing: Promise<Prepared> | null = null;
  private preparingFor: LightLayer | null = null;
  private readonly frames: ImageBitmap[] = [];

  constructor() {
    this.canvas =
      typeof OffscreenCanvas !== "undefined" ? new OffscreenCanvas(1, 1) : document.createElement("canvas");
    const gl = this.canvas.getContext("webgl2", {
      premultipliedAlpha: true,
      preserveDrawingBuffer: true,
    }) as Gl | null;
    if (!gl) throw new Error("WebGL 2 is not available");
    this.gl = gl;
    const program = gl.createProgram();
    if (!program) throw new Error("cannot create a program");
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS))
      throw new Error(`program: ${gl.getProgramInfoLog(program) ?? "does not link"}`);
    this.program = program;
    // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook
    gl.useProgram(program);
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const pos = gl.getAttribLocation(program, "aPos");
    gl.enableVertexAttribArray(pos);
    gl.vertexAttribPointer(pos, 2, gl.FLOAT, false, 0, 0);
    ["uPhoto", "uPhotoSmall", "uAlbedo", "uNormal", "uMatte"].forEach((name, unit) => {
      gl.uniform1i(this.uniform(name), unit);
    });
  }

  private uniform(name: string): WebGLUniformLocation | null {
    if (!this.uniforms.has(name)) this.uniforms.set(name, this.gl.getUniformLocation(this.program, name));
    return this.uniforms.get(name) ?? null;
  }

  private texture(unit: number, image: ImageBitmap): WebGLTexture {
    const gl = this.gl;
    const t = gl.createTexture();
    if (!t) throw new Error("cannot create a texture");
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, t);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return t;
  }

  private async prepare(layer: LightLayer): Promise<Prepared> {
    const [normal, albedo, relitFull] = await Promise.all([
      decode(layer.maps.normal),
      decode(layer.maps.albedo),
      decode(layer.relit),
    ]);
    const k = Math.min(1, MAX_SHADE_SIDE / Math.max(relitFull.width, relitFull.height));
    const width = Math.max(1, Math.round(relitFull.width * k));
    const height = Math.max(1, Math.round(relitFull.height * k));
    const [photo, photoSmall, matte] = await Promise.all([
      decode(layer.photo, width, height),
      decode(layer.photo, albedo.width, albedo.height),
      k < 1 ? decode(layer.relit, width, height) : Promise.resolve(relitFull),
    ]);
    const samples = sampleNormals(pixelsOf(normal), normal.width, normal.height);
    const textures = [photo, photoSmall, albedo, normal, matte].map((image, unit) =>
      this.texture(unit, image),
    );
    const relitWidth = relitFull.width;
    const relitHeight = relitFull.height;
    for (const b of [normal, albedo, relitFull, photo, photoSmall, matte]) b.close();
    return {
      maps: layer.maps,
      photo: layer.photo,
      relit: layer.relit,
      width,
      height,
      relitWidth,
      relitHeight,
      textures,
      samples,
    };
  }

  private async ready(layer: LightLayer): Promise<Prepared> {
    const p = this.prepared;
    if (p && p.maps === layer.maps && p.photo === layer.photo && p.relit === layer.relit) return p;
    const f = this.preparingFor;
    if (this.preparing && f && f.maps === layer.maps && f.photo === layer.photo && f.relit === layer.relit)
      return this.preparing;
    this.preparingFor = layer;
    this.preparing = this.prepare(layer);
    try {
      const next = await this.preparing;
      if (this.preparingFor === layer) {
        this.release(this.prepared);
        this.prepared = next;
      }
      return next;
    } finally {
      if (this.preparingFor === layer) {
        this.preparing = null;
        this.preparingFor = null;
      }
    }
  }

  private release(p: Prepared | null): void {
    if (p) for (const t of p.textures) this.gl.deleteTexture(t);
  }

  /**
   * Draws the layer. An offscreen canvas shows a new frame only once the task ends, so its frame
   * is taken off it at once; the two newest frames are kept, older ones released.
   */
  async shade(layer: LightLayer): Promise<SceneImage> {
    const p = await this.draw(layer);
    const c = this.canvas;
    if (!("transferToImageBitmap" in c)) return { bitmap: c, width: p.relitWidth, height: p.relitHeight };
    const bitmap = c.transferToImageBitmap();
    this.frames.push(bitmap);
    while (this.frames.length > 2) this.frames.shift()?.close();
    return { bitmap, width: p.relitWidth, height: p.relitHeight };
  }

  private async draw(layer: LightLayer): Promise<Prepared> {
    const p = await this.ready(layer);
    const gl = this.gl;
    const m = layer.maps.shading;
    if (this.canvas.width !== p.width) this.canvas.width = p.width;
    if (this.canvas.height !== p.height) this.canvas.height = p.height;
    gl.viewport(0, 0, p.width, p.height);
    p.textures.forEach((t, unit) => {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, t);
    });
    for (let i = 0; i < 9; i++)
      gl.uniform3f(this.uniform(`uSh[${i}]`), m.sh[i * 3], m.sh[i * 3 + 1], m.sh[i * 3 + 2]);
    // A row-major R read as GLSL's column-major mat3 is R^T, which turns n into m.
    const R = Float32Array.from(lightRotation(layer.values.theta, layer.values.phi));
    gl.uniformMatrix3fv(this.uniform("uRt"), false, R);
    gl.uniform1f(this.uniform("uStrength"), Math.min(2, Math.max(0, layer.values.strength)));
    gl.uniform1f(this.uniform("uChroma"), m.chroma);
    gl.uniform1f(this.uniform("uGain"), shadingGain(m, p.samples, layer.values));
    gl.uniform3f(this.uniform("uFill"), m.fill[0], m.fill[1], m.fill[2]);
    gl.uniform1f(this.uniform("uKnee"), m.knee);
    gl.uniform1f(this.uniform("uFloor"), m.floor);
    gl.uniform1f(this.uniform("uMax"), m.max);
    gl.uniform2f(this.uniform("uOwnRange"), OWN_RANGE[0], OWN_RANGE[1]);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    return p;
  }

  /** The layer as PNG bytes (for an export drawn elsewhere). */
  async png(layer: LightLayer): Promise<Uint8Array> {
    await this.draw(layer);
    const c = this.canvas;
    const blob =
      "convertToBlob" in c
        ? await c.convertToBlob({ type: "image/png" })
        : await new Promise<Blob | null>((resolve) => c.toBlob(resolve, "image/png"));
    if (!blob) throw new Error("the shaded layer could not be encoded");
    return new Uint8Array(await blob.arrayBuffer());
  }
}

let shared: LightShader | null | undefined;

/** The page's shader, or null where WebGL 2 is missing (the service's answer is then all there is). */
export function sharedLightShader(): LightShader | null {
  if (shared === undefined) {
    try {
      shared = new LightShader();
    } catch (e) {
      debugLog("No on-device light: ", e);
      shared = null;
    }
  }
  return shared;
}

/** The layer drawn on the device, or null when it cannot be (the service's image stays). */
export async function shadeLightLayer(layer: LightLayer): Promise<SceneImage | null> {
  const shader = sharedLightShader();
  if (!shader) return null;
  try {
    return await shader.shade(layer);
  } catch (e) {
    debugLog("Cannot shade the light: ", e);
    return null;
  }
}

/**
 * The scene with the device's shading of the user's light turned into the relit image's bytes,
 * for an export drawn away from this page; the scene itself when it has no such light.
 */
export async function bakeLightLayer(scene: CompositionScene): Promise<CompositionScene> {
  const light = scene.foreground.light;
  if (!light) return scene;
  const shader = sharedLightShader();
  let relit: Uint8Array | null = null;
  try {
    relit = shader ? await shader.png(light) : null;
  } catch (e) {
    debugLog("Cannot shade the light: ", e);
  }
  return {
    ...scene,
    foreground: { ...scene.foreground, relit: relit ?? scene.foreground.relit, light: null },
  };
}
