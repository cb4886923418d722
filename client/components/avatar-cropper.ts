/**
 * The cropper `avatar-cropper`: a picture from the device (or the starting one), turned,
 * mirrored and zoomed in a square work area, a square crop box moved and resized by touch or
 * mouse, and "提交", which draws what the box holds onto the off-screen canvas "imageCanvas"
 * and hands on the written picture file as `{ avatar: path }`.
 */
import { reactive } from 'vue';
import { getPlatform, type DecodedPicture } from '../platform';
import {
  boxSide,
  clampScale,
  cropMatrix,
  initialBox,
  mirrored,
  movedBox,
  normalAngle,
  pictureMatrix,
  resizedBox,
  type BoxEdge,
  type CutBox,
  type PicturePose,
} from './avatar-cropper-geometry';

export const CANVAS_NAME = 'imageCanvas';
/** the output: a square JPEG of this side */
export const OUTPUT_SIZE = 400;
export const OUTPUT_QUALITY = 0.9;
/** pictures are decoded no larger than this on their longer side (a phone photo is shrunk at once) */
export const DECODE_MAX_SIDE = 2048;
export const DEFAULT_AREA = 300;

export const TEXT = {
  undecodable: '图片无法读取，请换一张图片',
  noPicture: '请先选择图片',
  failed: '图片处理失败，请重试',
} as const;

export interface CutSaveEvent {
  avatar: string;
}

/** What a pointer went down on: the box's inside, one of its edges or handles, or the picture around it. */
export type PointerPart = 'content' | BoxEdge | 'area';

interface Point {
  x: number;
  y: number;
}

const POSE: PicturePose = { rotateAll: 0, rotateY: 0, rotateX: 0, scale: 1 };

/** our own pictures are relative to the web edition; others are full addresses */
const addressOf = (src: string) => (src.startsWith('/static/') ? `.${src}` : src);

export function createCutImage(onSave: (event: CutSaveEvent) => void) {
  const state = reactive({
    imageSrc: '',
    showImage: false,
    ...POSE,
    ...initialBox(null, DEFAULT_AREA),
    imageViewSrc: '',
    /** side of the work area, in screen units */
    area: DEFAULT_AREA,
    /** the decoded picture's size */
    width: 0,
    height: 0,
    loading: false,
    saving: false,
  });
  let picture: DecodedPicture | null = null;
  let startSrc = '';
  let loads = 0;

  const pose = (): PicturePose => ({ rotateAll: state.rotateAll, rotateY: state.rotateY, rotateX: state.rotateX, scale: state.scale });
  const box = (): CutBox => ({ cutL: state.cutL, cutT: state.cutT, cutR: state.cutR, cutB: state.cutB });
  const setBox = (b: CutBox) => Object.assign(state, b);
  const size = () => ({ width: state.width, height: state.height });

  /** Shows a picture; a later load wins over one still decoding. Resolves whether it is shown. */
  async function load(src: string): Promise<boolean> {
    const ticket = ++loads;
    state.loading = true;
    let decoded: DecodedPicture;
    try {
      decoded = await getPlatform().device.decodePicture(addressOf(src), DECODE_MAX_SIDE);
    } catch {
      if (ticket === loads) {
        state.loading = false;
        getPlatform().ui.toast(TEXT.undecodable, { icon: 'none' });
      }
      return false;
    }
    if (ticket !== loads) {
      getPlatform().device.releasePicture(decoded);
      return false;
    }
    if (picture) getPlatform().device.releasePicture(picture);
    picture = decoded;
    Object.assign(state, { imageSrc: addressOf(src), width: decoded.width, height: decoded.height, showImage: true, loading: false, ...POSE });
    setBox(initialBox(decoded, state.area));
    return true;
  }

  /** The starting picture (the `avatar` input). */
  function init(avatar: string): Promise<boolean> {
    startSrc = avatar;
    return avatar ? load(avatar) : Promise.resolve(false);
  }

  async function getImage(): Promise<void> {
    let picked;
    try {
      picked = await getPlatform().device.chooseImage();
    } catch {
      picked = null;
    }
    if (picked) await load(picked.path);
  }

  /** Back to the starting picture, unturned, with the starting box. */
  async function refresh(): Promise<void> {
    if (startSrc && addressOf(startSrc) !== state.imageSrc) {
      await load(startSrc);
      return;
    }
    Object.assign(state, POSE);
    setBox(initialBox(picture, state.area));
  }

  const rotateTopButtom = () => void Object.assign(state, mirrored(pose(), 'topBottom'));
  const rotateLeftRight = () => void Object.assign(state, mirrored(pose(), 'leftRight'));
  /** turns clockwise by `degrees` (counter-clockwise when negative) */
  const rotateRight = (degrees: number) => void (state.rotateAll = normalAngle(state.rotateAll + degrees));
  /** zooms by `steps` hundredths of the fitted size */
  const changeScale = (steps: number) => void (state.scale = clampScale(state.scale + steps / 100));

  /** The work area was measured: the box keeps its place in proportion. */
  function setArea(area: number): void {
    if (!(area > 0) || area === state.area) return;
    const k = area / state.area;
    state.area = area;
    setBox({ cutL: state.cutL * k, cutT: state.cutT * k, cutR: state.cutR * k, cutB: state.cutB * k });
  }

  // one gesture at a time: a box move, an edge drag, or a two-finger pinch
  let move: { from: Point; box: CutBox } | null = null;
  let drag: { edge: BoxEdge; from: Point; box: CutBox } | null = null;
  let pinch: { distance: number; scale: number } | null = null;
  const pointers = new Map<number, Point>();

  function contentStartMove(p: Point): void {
    move = { from: p, box: box() };
  }
  function contentMoveing(p: Point): void {
    if (move) setBox(movedBox(move.box, p.x - move.from.x, p.y - move.from.y));
  }
  function contentTouchEnd(): void {
    move = null;
  }
  function dragStart(edge: BoxEdge, p: Point): void {
    drag = { edge, from: p, box: box() };
  }
  function dragMove(p: Point): void {
    if (drag) setBox(resizedBox(drag.box, drag.edge, p.x - drag.from.x, p.y - drag.from.y, state.area));
  }
  function dragEnd(): void {
    drag = null;
  }

  const distance = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  /** A finger or the mouse went down at a work-area point, on a part of the cropper. */
  function pointerDown(id: number, p: Point, part: PointerPart): void {
    pointers.set(id, p);
    if (pointers.size === 2) {
      // a second finger: the gesture becomes a pinch
      contentTouchEnd();
      dragEnd();
      pinch = { distance: distance(), scale: state.scale };
      return;
    }
    if (pointers.size > 2) return;
    if (part === 'content') contentStartMove(p);
    else if (part !== 'area') dragStart(part, p);
  }

  function pointerMove(id: number, p: Point): void {
    if (!pointers.has(id)) return;
    pointers.set(id, p);
    if (pinch && pointers.size === 2) {
      const d = distance();
      if (pinch.distance > 0 && d > 0) state.scale = clampScale((pinch.scale * d) / pinch.distance);
      return;
    }
    if (drag) dragMove(p);
    else contentMoveing(p);
  }

  function pointerUp(id: number): void {
    pointers.delete(id);
    if (pointers.size < 2) pinch = null;
    if (pointers.size === 0) {
      contentTouchEnd();
      dragEnd();
    }
  }

  /** Picture -> work area, for showing it. */
  const displayMatrix = () => pictureMatrix(size(), state.area, pose());
  /** Picture -> a square preview of `side` holding the crop box. */
  const previewMatrix = (side: number) => cropMatrix(size(), state.area, pose(), box(), side);

  /** "提交": the crop as a picture file, handed on with the `save` event. */
  async function saveImageInfo(): Promise<void> {
    if (!picture || !state.showImage) {
      getPlatform().ui.toast(TEXT.noPicture, { icon: 'none' });
      return;
    }
    if (state.saving || boxSide(box(), state.area) <= 0) return;
    state.saving = true;
    try {
      const matrix = cropMatrix(picture, state.area, pose(), box(), OUTPUT_SIZE);
      state.imageViewSrc = await getPlatform().device.renderPicture(CANVAS_NAME, OUTPUT_SIZE, picture, matrix, {
        background: '#000000',
        quality: OUTPUT_QUALITY,
      });
    } catch {
      getPlatform().ui.toast(TEXT.failed, { icon: 'none' });
      return;
    } finally {
      state.saving = false;
    }
    onSave({ avatar: state.imageViewSrc });
  }

  function dispose(): void {
    loads += 1;
    if (picture) getPlatform().device.releasePicture(picture);
    picture = null;
  }

  return {
    state,
    init,
    load,
    getImage,
    refresh,
    rotateTopButtom,
    rotateLeftRight,
    rotateRight,
    changeScale,
    setArea,
    contentStartMove,
    contentMoveing,
    contentTouchEnd,
    dragStart,
    dragMove,
    dragEnd,
    pointerDown,
    pointerMove,
    pointerUp,
    displayMatrix,
    previewMatrix,
    saveImageInfo,
    dispose,
  };
}

export type CutImage = ReturnType<typeof createCutImage>;
