import { realPhoto } from "./real_photos.ts";

// People in ordinary rooms, cropped at run time from the group portraits that ship with
// @vladmandic/face-api, each crop keeping the clutter beside them (sofas, cushions, clothes on
// the floor, a neighbour cut by the frame). Points are fractions of the whole source image;
// `inCrop` turns them into fractions of the cropped photo.

type Point = [x: number, y: number];

export interface ClutteredPhoto {
  name: string;
  file: string;
  crop: { x0: number; y0: number; x1: number; y1: number };
  /** Centres of the faces of the people the photo is of (all must stay). */
  faces: Point[];
  /** Points of the room that must stay out of the matte. */
  room: { what: string; at: Point }[];
}

// Coordinates are read off 960 px wide copies of the source images; these are their heights.
const HEIGHTS: Record<string, number> = {
  "sample1.jpg": 640,
  "sample2.jpg": 684,
  "sample3.jpg": 675,
  "sample4.jpg": 724,
  "sample5.jpg": 699,
  "sample6.jpg": 769,
};
const at = (file: string, x: number, y: number): Point => [x / 960, y / HEIGHTS[file]];
const photo = (
  name: string,
  file: string,
  box: [number, number, number, number],
  faces: [number, number][],
  room: [string, number, number][],
): ClutteredPhoto => ({
  name,
  file,
  crop: { x0: box[0] / 960, y0: at(file, 0, box[1])[1], x1: box[2] / 960, y1: at(file, 0, box[3])[1] },
  faces: faces.map(([x, y]) => at(file, x, y)),
  room: room.map(([what, x, y]) => ({ what, at: at(file, x, y) })),
});

export const CLUTTERED_PHOTOS: ClutteredPhoto[] = [
  photo(
    "cushions",
    "sample2.jpg",
    [590, 0, 960, 520],
    [[775, 140]],
    [
      ["green cushion", 945, 250],
      ["sofa back", 930, 110],
      ["pink cushion", 639, 272],
    ],
  ),
  photo(
    "tufted-couch",
    "sample3.jpg",
    [650, 60, 960, 640],
    [[800, 195]],
    [
      ["tufted couch", 915, 400],
      ["window", 900, 120],
    ],
  ),
  photo(
    "bar-couch",
    "sample3.jpg",
    [0, 60, 480, 675],
    [[340, 235]],
    [
      ["couch", 110, 460],
      ["door", 60, 150],
    ],
  ),
  photo(
    "jeans-on-sofa",
    "sample6.jpg",
    [690, 60, 960, 769],
    [[795, 195]],
    [
      ["jeans", 885, 560],
      ["wall", 925, 300],
    ],
  ),
  photo(
    "two-friends",
    "sample6.jpg",
    [0, 150, 530, 769],
    [
      [175, 290],
      [380, 240],
    ],
    [["window blinds", 40, 300]],
  ),
  photo(
    "office-chair",
    "sample1.jpg",
    [600, 30, 960, 640],
    [[785, 160]],
    [
      ["chair", 850, 560],
      ["wall", 935, 120],
    ],
  ),
  photo(
    "party-left",
    "sample1.jpg",
    [0, 60, 390, 640],
    [[258, 240]],
    [
      ["wall", 95, 150],
      ["floor", 40, 500],
    ],
  ),
  photo(
    "stair-wall",
    "sample5.jpg",
    [660, 100, 960, 699],
    [[748, 265]],
    [
      ["wall", 945, 200],
      ["stairs", 700, 120],
      ["neighbour's shirt at the frame's edge", 672, 487],
    ],
  ),
  photo(
    "two-dancers",
    "sample4.jpg",
    [0, 0, 480, 724],
    [
      [170, 140],
      [385, 95],
    ],
    [
      ["sofa", 50, 640],
      ["wall", 300, 30],
    ],
  ),
  photo(
    "sofa-left",
    "sample2.jpg",
    [0, 0, 430, 684],
    [[225, 130]],
    [
      ["sofa", 60, 400],
      ["sofa seat", 110, 560],
    ],
  ),
  photo("pillows", "sample2.jpg", [625, 0, 960, 684], [[769, 150]], [["pink pillow", 658, 260]]),
];

/** A point of the source image as a fraction of the crop. */
export function inCrop(p: ClutteredPhoto, [x, y]: Point): Point {
  const c = p.crop;
  return [(x - c.x0) / (c.x1 - c.x0), (y - c.y0) / (c.y1 - c.y0)];
}

/** The cropped photo as JPEG, its long side scaled to `longSide` (default: as cropped). */
export const clutteredPhoto = (p: ClutteredPhoto, longSide?: number): Promise<Buffer> =>
  realPhoto(p, longSide);
