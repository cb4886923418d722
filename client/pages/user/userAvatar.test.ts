/*
 * Drives the avatar screen against the in-process server, from a picked picture through crop and
 * upload to the stored file. Uploads pass through a handler that first encodes the canvas's raw
 * pixels as a real JPEG, so the server receives a decodable picture. The success case then fetches
 * the stored avatar back and checks its pixels. The failure case swaps that handler for a fixed
 * refusal.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it } from 'vitest';
import { createCutImage } from '../../components/avatar-cropper';
import type { TestPicture } from '../../platform/testing';
import { DEFAULT_AVATAR, store } from '../../store';
import { setToken } from '../../utils/token';
import { phoneHarness } from '../../test/harness';
import { injectUpload } from '../../test/upload';
import { buildUser } from '../../../server/test/factories';
import { AVATAR_FIELD, createUserAvatar } from './userAvatar';

const t = phoneHarness();
let fields: string[];
beforeEach(() => {
  fields = [];
  // the files the test double's canvas writes go up as real JPEG files
  const upload = injectUpload(t.h.server.app);
  t.p.http.uploadHandler = (req) => {
    // Kept so that a test can check which form field the file was sent under.
    fields.push(req.name);
    return upload({ ...req, filePath: jpegDataUrl(t.p.pictures.get(req.filePath)!) });
  };
});

function jpegDataUrl(picture: TestPicture): string {
  const canvas = createCanvas(picture.width, picture.height);
  const g = canvas.getContext('2d');
  const data = g.createImageData(picture.width, picture.height);
  data.data.set(picture.pixels);
  g.putImageData(data, 0, 0);
  // The data URL carries the file's bytes in the string itself, so nothing has to be written to
  // disk.
  return `data:image/jpeg;base64,${canvas.toBuffer('image/jpeg', 95).toString('base64')}`;
}

/** Red on the left half, blue on the right. */
function halves(width: number, height: number): TestPicture {
  const pixels = new Uint8ClampedArray(width * height * 4);
  // `i % width` is the pixel's column: at width 80, columns 0 to 39 become red and 40 to 79 blue.
  for (let i = 0; i < width * height; i++) pixels.set(i % width < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
  return { width, height, pixels };
}

/**
 * Fills the store before a screen is created, because createUserAvatar reads the avatar once, at
 * creation.
 */
async function signedIn() {
  const user = await buildUser(t.h.server.handle.db);
  setToken(user.token);
  await store.dispatch('GetInfo');
  return user;
}

describe('the avatar screen', () => {
  it('starts from the current avatar, the default one for a new account', async () => {
    await signedIn();
    expect(createUserAvatar().state.imageSrc).toBe(DEFAULT_AVATAR);
  });

  it('uploads the crop as "avatarfile"; the store shows the new avatar at once and the screen goes back', async () => {
    await signedIn();
    const screen = createUserAvatar();
    const cut = createCutImage(screen.save);
    t.p.pictures.set('file://mine.jpg', halves(80, 80));
    // The path must equal the key in `pictures`, or decoding throws; an empty queue would count as
    // a cancelled pick.
    t.p.pickedImages.push({ path: 'file://mine.jpg', size: 1000 });
    await cut.getImage();
    cut.rotateLeftRight(); // blue now on the left
    await cut.saveImageInfo();
    // Going back is the last thing `save` does, so once this holds the toast, loading flag and
    // store are final.
    await expect.poll(() => t.p.backs).toBe(1);
    expect(fields).toEqual([AVATAR_FIELD]);
    expect(t.p.toasts).toEqual(['保存成功']);
    expect(t.p.loading).toBe(false);
    const avatar = store.state.user.avatar;
    expect(avatar).toMatch(/\/msm\/profile\/avatar\/[0-9a-f]{32}\.jpg$/);
    expect(store.state.user.userInfo.avatar).toBe(avatar);

    // the stored picture is the crop, mirrored as it was shown
    const served = await t.h.server.app.inject({ method: 'GET', url: new URL(avatar).pathname });
    const img = await loadImage(served.rawPayload);
    expect([img.width, img.height]).toEqual([400, 400]);
    const g = createCanvas(400, 400).getContext('2d');
    g.drawImage(img, 0, 0);
    // x = 20 lies well inside the left half (0 to 199), far from the colour edge that JPEG blurs.
    const [r, , b] = g.getImageData(20, 200, 1, 1).data;
    // Loose bounds allow for JPEG loss; an unmirrored crop would be red here.
    expect(b).toBeGreaterThan(200);
    expect(r).toBeLessThan(60);
  });

  it('says "保存失败" when the upload fails and leaves the avatar', async () => {
    await signedIn();
    const before = store.state.user.avatar;
    // The refusal travels in the body's code under HTTP status 200.
    t.p.http.uploadHandler = async () => ({ status: 200, text: JSON.stringify({ code: 500, msg: '图片文件已损坏，无法读取' }) });
    const screen = createUserAvatar();
    await screen.save({ avatar: 'canvas://imageCanvas/9.jpg' });
    // The first toast is the server's message, the second comes from `save` finding no image
    // address.
    expect(t.p.toasts).toEqual(['图片文件已损坏，无法读取', '保存失败']);
    expect(store.state.user.avatar).toBe(before);
    expect(t.p.loading).toBe(false);
    expect(t.p.backs).toBe(0);
  });
});
