import type * as TfConverter from "@tensorflow/tfjs-converter";
import type * as TfCore from "@tensorflow/tfjs-core";

// The networks that say where a person's body and face are, beside the face detector and the
// segmentation (same package, same tfjs runtime):
//   - MoveNet MultiPose (RGB as integers, any sides in steps of 32, trained at 256 on the long
//     side: up to six people, 17 keypoints each as y, x, score in fractions of the input, then a
//     box and the person's score);
//   - MediaPipe's face mesh (192 x 192 RGB in [0, 1] around one face: 468 points x, y, z in
//     input pixels, z toward the camera negative, and a face score).

/** Long side of the pose model's input; the short side follows the photo, in steps of 32. */
export const POSE_LONG_SIDE = 224;
export const MESH_SIZE = 192;
export const MESH_POINTS = 468;
const MIN_POSE_SCORE = 0.2;

export interface Keypoint {
  x: number;
  y: number;
  score: number;
}

export interface PoseInput {
  rgb: Uint8Array;
  width: number;
  height: number;
}

export interface Pose {
  /** COCO order: nose, eyes, ears, shoulders, elbows, wrists, hips, knees, ankles (left first). */
  keypoints: Keypoint[];
  score: number;
}

export interface ShapeModels {
  /** People in an RGB image (sides multiples of 32); keypoints as fractions of its sides. */
  detectPoses(input: PoseInput): Pose[];
  /** The mesh of the face filling an RGB image of MESH_SIZE squared, or null if it is no face. */
  faceMesh(rgb: Uint8Array): Float32Array | null;
}

export const POSE_MODEL = "movenet-multipose";
export const MESH_MODEL = "facemesh";

/** The pose and face-mesh networks on a started tfjs; one not given throws when asked for. */
export function shapeModels(
  tf: typeof TfCore,
  pose: TfConverter.GraphModel | null,
  mesh: TfConverter.GraphModel | null,
): ShapeModels {
  const missing = (which: string): never => {
    throw new Error(`the ${which} network is not loaded in this thread`);
  };
  return {
    detectPoses({ rgb, width, height }) {
      if (!pose) return missing("pose");
      const x = tf.tensor4d(Int32Array.from(rgb), [1, height, width, 3], "int32");
      const out = pose.execute(x) as TfCore.Tensor;
      const rows = out.dataSync();
      const count = out.shape[1] ?? 0;
      const stride = out.shape[2] ?? 56;
      tf.dispose([x, out]);
      const poses: Pose[] = [];
      for (let i = 0; i < count; i++) {
        const r = i * stride;
        const score = rows[r + 55];
        if (!(score >= MIN_POSE_SCORE)) continue;
        const keypoints: Keypoint[] = [];
        for (let k = 0; k < 17; k++)
          keypoints.push({ y: rows[r + k * 3], x: rows[r + k * 3 + 1], score: rows[r + k * 3 + 2] });
        poses.push({ keypoints, score });
      }
      return poses;
    },
    faceMesh(rgb) {
      if (!mesh) return missing("mesh");
      const f = new Float32Array(rgb.length);
      for (let i = 0; i < rgb.length; i++) f[i] = rgb[i] / 255;
      const x = tf.tensor4d(f, [1, MESH_SIZE, MESH_SIZE, 3]);
      const outs = mesh.execute(x, ["Identity_2:0", "Identity_1:0"]) as TfCore.Tensor[];
      const points = Float32Array.from(outs[0].dataSync());
      const flag = outs[1].dataSync()[0];
      tf.dispose([x, ...outs]);
      return flag > 0.5 && points.length === MESH_POINTS * 3 ? points : null;
    },
  };
}
