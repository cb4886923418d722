/*
 * Drives the cropper end to end against an in-memory test platform and judges it by the pixels of
 * the file it writes, by its state and by the toasts shown. Synthetic pictures go into the
 * platform's picture map, the cropper loads them by path, and each saved path is looked up in that
 * same map. The platform and the list of save events are shared by all tests and renewed before
 * each one. The platform has to be installed before a cropper loads anything.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, pixelAt, type TestPicture, type TestPlatform } from '../platform/testing';
import { CANVAS_NAME, createCutImage, DECODE_MAX_SIDE, OUTPUT_QUALITY, OUTPUT_SIZE, TEXT, type CutSaveEvent } from './avatar-cropper';
import { MIN_BOX, resizedBox } from './avatar-cropper-geometry';

/**
 * RGBA bytes in the form pixelAt is compared with, so the alpha of 255 is part of every match.
 */
const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const YELLOW = [255, 255, 0, 255];
const BLACK = [0, 0, 0, 255];

/** A picture of four coloured quadrants: red top-left, green top-right, blue bottom-left, yellow bottom-right. */
function quadrants(width: number, height: number): TestPicture {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = y < height / 2 ? (x < width / 2 ? RED : GREEN) : x < width / 2 ? BLUE : YELLOW;
      // Four bytes per pixel, row by row: in a 200-wide picture the first green pixel (x 100, y 0)
      // starts at byte 400.
      pixels.set(c, (y * width + x) * 4);
    }
  }
  return { width, height, pixels };
}

let p: TestPlatform;
/**
 * The save callbacks read this variable when they run, so replacing the array before each test is
 * enough to drop earlier events.
 */
let saved: CutSaveEvent[];
beforeEach(() => {
  p = createTestPlatform();
  setPlatform(p);
  saved = [];
});

/**
 * The picture must be registered before init, which resolves true only once it is decoded and
 * shown. Its path also becomes the starting picture that refresh returns to.
 */
async function cropperWith(picture: TestPicture) {
  p.pictures.set('file://photo.jpg', picture);
  const cut = createCutImage((e) => saved.push(e));
  cut.setArea(300);
  expect(await cut.init('file://photo.jpg')).toBe(true);
  return cut;
}

/** The corner colours of the last written file: top-left, top-right, bottom-left, bottom-right. */
function corners(): number[][] {
  // Samples lie one pixel in from the border, at 1 and 398 of 0..399, so blending at the outermost
  // edge cannot disturb the exact colour match. If nothing was saved, this line throws.
  const file = p.pictures.get(saved.at(-1)!.avatar)!;
  const last = OUTPUT_SIZE - 1;
  return [pixelAt(file, 1, 1), pixelAt(file, last - 1, 1), pixelAt(file, 1, last - 1), pixelAt(file, last - 1, last - 1)];
}

describe('what "提交" writes', () => {
  // a 200 x 100 picture fills 300 x 150 of the work area; the box is the 150-square in the middle
  const middle = { cutL: 75, cutT: 75, cutR: 75, cutB: 75 };

  // Steps are cropper method names with an optional argument, applied in order; colours follow the
  // order of corners(). A clockwise quarter turn brings the bottom-left quadrant to the top left,
  // hence blue first. In the last row the angle runs 90, 180, -90 and then climbs by tens to 0.
  it.each([
    ['unturned: the middle square holds all four quadrants', [], [RED, GREEN, BLUE, YELLOW]],
    ['turned 90° clockwise', [['rotateRight', 90]], [BLUE, RED, YELLOW, GREEN]],
    ['turned 90° then mirrored left to right', [['rotateRight', 90], ['rotateLeftRight']], [RED, BLUE, GREEN, YELLOW]],
    ['turned 90° then mirrored top to bottom', [['rotateRight', 90], ['rotateTopButtom']], [YELLOW, GREEN, BLUE, RED]],
    ['mirrored then turned: the turn stays clockwise on the screen', [['rotateLeftRight'], ['rotateRight', 90]], [YELLOW, GREEN, BLUE, RED]],
    ['turned 90° three times and 10° nine times: back upright', [['rotateRight', 90], ['rotateRight', 90], ['rotateRight', 90], ...Array(9).fill(['rotateRight', 10])], [RED, GREEN, BLUE, YELLOW]],
  ] as const)('%s', async (_, steps, expected) => {
    const cut = await cropperWith(quadrants(200, 100));
    Object.assign(cut.state, middle);
    for (const [op, arg] of steps as ReadonlyArray<readonly [string, number?]>) (cut as unknown as Record<string, (a?: number) => void>)[op](arg);
    await cut.saveImageInfo();
    expect(corners()).toEqual(expected);
  });

  it('a box moved into one quadrant after a zoom holds that colour only', async () => {
    const cut = await cropperWith(quadrants(200, 100));
    cut.changeScale(100); // twice the fitted size: the picture spans 600 x 300 about the centre
    // The zoomed picture covers x -150..450 and y 0..300, with its quadrants meeting at (150,
    // 150). The box side is 300 - 0 - 200 = 100, so it stays left of and above that point.
    Object.assign(cut.state, { cutL: 0, cutT: 0, cutR: 200, cutB: 200 }); // work area 0..100: picture's top-left quadrant
    await cut.saveImageInfo();
    expect(corners()).toEqual([RED, RED, RED, RED]);
  });

  it('is a square 400 x 400 JPEG of quality 0.9 from the canvas "imageCanvas", black where no picture is', async () => {
    const cut = await cropperWith(quadrants(200, 100));
    Object.assign(cut.state, { cutL: 0, cutT: 0, cutR: 0, cutB: 0 });
    await cut.saveImageInfo();
    const { avatar } = saved[0];
    expect(avatar.startsWith(`canvas://${CANVAS_NAME}/`)).toBe(true);
    const file = p.pictures.get(avatar)!;
    expect(file).toMatchObject({ width: OUTPUT_SIZE, height: OUTPUT_SIZE, type: 'image/jpeg', quality: OUTPUT_QUALITY });
    // the 300 x 150 picture sits in the middle of the 300-square area: black above and below
    expect(pixelAt(file, 200, 10)).toEqual(BLACK);
    // The box is the whole area, so output is scaled by 400 / 300 and the picture's rows 75..225
    // land on 100..300. Row 110 is therefore just inside the picture, while row 10 is above it.
    expect(pixelAt(file, 10, 110)).toEqual(RED);
    expect(cut.state.imageViewSrc).toBe(avatar);
  });
});

describe('pictures in and out', () => {
  it('decodes a big photo shrunk, and keeps the same crop', async () => {
    const cut = await cropperWith(quadrants(4000, 3000));
    expect(p.decodeSizes).toEqual([DECODE_MAX_SIDE]);
    // 4000 shrinks to 2048, a factor of 0.512, which takes 3000 to 1536. The starting box is
    // centred, so its corners still fall in four different quadrants.
    expect([cut.state.width, cut.state.height]).toEqual([2048, 1536]);
    await cut.saveImageInfo();
    expect(corners()).toEqual([RED, GREEN, BLUE, YELLOW]);
  });

  it('says so for a picture that cannot be decoded, and keeps the picture shown', async () => {
    const cut = await cropperWith(quadrants(20, 20));
    // This path is never put into the picture map, so decoding fails after the pick and load
    // returns before replacing the current picture.
    p.pickedImages.push({ path: 'file://broken.jpg', size: 10 });
    await cut.getImage();
    expect(p.toasts).toEqual([TEXT.undecodable]);
    expect(cut.state).toMatchObject({ imageSrc: 'file://photo.jpg', showImage: true });
  });

  it('shows a picked picture, and "重置" brings back the starting one unturned', async () => {
    const cut = await cropperWith(quadrants(20, 20));
    p.pictures.set('file://other.jpg', quadrants(60, 30));
    p.pickedImages.push({ path: 'file://other.jpg', size: 10 });
    await cut.getImage();
    expect(cut.state).toMatchObject({ imageSrc: 'file://other.jpg', width: 60, height: 30 });
    cut.rotateRight(90);
    // Another picture is showing, so this refresh loads the starting one again. The later refresh
    // finds it already shown and only resets pose and box.
    await cut.refresh();
    expect(cut.state).toMatchObject({ imageSrc: 'file://photo.jpg', width: 20, rotateAll: 0, scale: 1 });
    cut.rotateRight(10);
    cut.rotateLeftRight();
    await cut.refresh();
    expect(cut.state).toMatchObject({ rotateAll: 0, rotateY: 0 });
  });

  it('a cancelled pick changes nothing; "提交" without a picture asks for one', async () => {
    const cut = createCutImage((e) => saved.push(e));
    await cut.getImage();
    await cut.saveImageInfo();
    expect(p.toasts).toEqual([TEXT.noPicture]);
    expect(saved).toEqual([]);
  });
});

describe('the crop box by touch', () => {
  it('moves with one finger inside it and stays in the work area', async () => {
    const cut = await cropperWith(quadrants(100, 100));
    Object.assign(cut.state, { cutL: 100, cutT: 100, cutR: 100, cutB: 100 });
    cut.pointerDown(1, { x: 150, y: 150 }, 'content');
    cut.pointerMove(1, { x: 120, y: 170 });
    expect(cut.state).toMatchObject({ cutL: 70, cutT: 120, cutR: 130, cutB: 80 });
    // Moves count from where the finger went down, not from the previous move: dx is 350 and dy
    // -650, cut to the 100 units free on each side.
    cut.pointerMove(1, { x: 500, y: -500 });
    expect(cut.state).toMatchObject({ cutL: 200, cutR: 0, cutT: 0, cutB: 200 });
    cut.pointerUp(1);
    cut.pointerMove(1, { x: 0, y: 0 });
    expect(cut.state.cutL).toBe(200);
  });

  // Each row starts from a centred box of side 100. The corner grows by the mean of both
  // distances, (30 + 10) / 2 = 20. The top edge asks for 500 but has room for 100, so the side
  // becomes 200 and each side across gives up 50.
  it.each([
    ['right edge outwards', 'right', 20, 0, { cutL: 100, cutR: 80, cutT: 90, cutB: 90 }],
    ['left edge inwards', 'left', 30, 0, { cutL: 130, cutR: 100, cutT: 115, cutB: 115 }],
    ['bottom edge outwards', 'bottom', 0, 40, { cutT: 100, cutB: 60, cutL: 80, cutR: 80 }],
    ['corner outwards', 'corner', 30, 10, { cutL: 100, cutT: 100, cutR: 80, cutB: 80 }],
    ['right edge far in: no smaller than the least side', 'right', -500, 0, { cutL: 100, cutR: 300 - 100 - MIN_BOX }],
    ['top edge far out: no bigger than the area', 'top', 0, -500, { cutT: 0, cutB: 100, cutL: 50, cutR: 50 }],
  ] as const)('resizes square by the %s', (_, edge, dx, dy, expected) => {
    expect(resizedBox({ cutL: 100, cutT: 100, cutR: 100, cutB: 100 }, edge, dx, dy, 300)).toMatchObject(expected);
  });

  it('resizes by a handle drag and zooms by a pinch of two fingers', async () => {
    const cut = await cropperWith(quadrants(100, 100));
    Object.assign(cut.state, { cutL: 100, cutT: 100, cutR: 100, cutB: 100 });
    cut.pointerDown(1, { x: 200, y: 150 }, 'right');
    cut.pointerMove(1, { x: 220, y: 150 });
    cut.pointerUp(1);
    expect(cut.state).toMatchObject({ cutR: 80, cutT: 90 });

    cut.pointerDown(1, { x: 100, y: 150 }, 'content');
    // The second finger ends the box move begun by the first and records a distance of 100 at
    // scale 1. Spreading to 150 gives 1 * 150 / 100 = 1.5.
    cut.pointerDown(2, { x: 200, y: 150 }, 'area');
    cut.pointerMove(2, { x: 250, y: 150 });
    expect(cut.state.scale).toBeCloseTo(1.5);
    // the pinch does not move the box
    expect(cut.state).toMatchObject({ cutL: 100, cutR: 80 });
    cut.pointerUp(2);
    cut.pointerUp(1);
    cut.changeScale(-30);
    expect(cut.state.scale).toBeCloseTo(1.2);
  });
});
