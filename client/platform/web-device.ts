/** Device services of the web edition on the browser's own APIs. */
import { keepFile, readFile } from './web-files';
import type { DecodedPicture, Device, FileOutcome, Matrix, OutgoingFile, PickedImage, RenderOptions, ScanResult, SystemInfo } from './types';

/**
 * The order of the tests matters: an iPhone's user agent also contains "like Mac OS X", so the iOS
 * test must run before the Mac one, or "CPU iPhone OS 17_2 like Mac OS X" would answer 'mac'.
 */
function platformName(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  if (/windows/i.test(ua)) return 'windows';
  if (/mac os/i.test(ua)) return 'mac';
  return 'web';
}

function systemInfo(): SystemInfo {
  const ua = navigator.userAgent;
  const system = /Android [\d.]+|OS [\d_]+ like Mac OS X|Windows NT [\d.]+|Mac OS X [\d_.]+|Linux/.exec(ua)?.[0] ?? '';
  return {
    platform: platformName(ua),
    model: /\(([^;)]+;\s*)?([^;)]+)\)/.exec(ua)?.[2]?.trim() ?? '',
    system: system.replace(/_/g, '.'),
    screenWidth: screen.width,
    screenHeight: screen.height,
    windowWidth: innerWidth,
    windowHeight: innerHeight,
    pixelRatio: devicePixelRatio || 1,
    language: navigator.language,
    userAgent: ua,
  };
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // no clipboard permission (plain http): the old way
  }
  const area = document.createElement('textarea');
  area.value = text;
  // The text area must be rendered for its text to be selectable, so it is moved out of sight
  // instead of hidden with display:none. Being read-only keeps a phone's on-screen keyboard from
  // opening.
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(area);
  area.select();
  document.execCommand('copy');
  area.remove();
}

/** Lets the user pick a file; resolves null when the picker is dismissed. */
function pickFile(accept: string): Promise<File | null> {
  // Settles on whichever event comes first; done() takes the temporary input out of the document
  // either way.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    // Browsers open a file picker only in answer to a user's gesture, so callers must get here
    // straight from a tap, with no long wait before it.
    input.click();
  });
}

async function chooseImage(): Promise<PickedImage | null> {
  const file = await pickFile('image/*');
  // keepFile registers the file under its address, which is how decodePicture and the uploader get
  // the bytes back through readFile.
  return file ? { path: keepFile(file), size: file.size } : null;
}

async function decodePicture(path: string, maxSide: number): Promise<DecodedPicture> {
  let blob: Blob;
  try {
    blob = await readFile(path);
  } catch {
    throw new Error('decodePicture:fail unreadable');
  }
  // decoding runs off the page's thread; a big photo is shrunk right after, before any drawing
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('decodePicture:fail undecodable');
  }
  // k is the scale that brings the longer side to maxSide. Only k below 1 resizes, so a small
  // picture is not enlarged: 4000×3000 with maxSide 1000 gives k = 0.25 and 1000×750. A 5000×1
  // strip would round to a height of 0, which createImageBitmap rejects, hence the lower bound of
  // 1.
  const k = maxSide / Math.max(bitmap.width, bitmap.height);
  if (k < 1) {
    const full = bitmap;
    try {
      bitmap = await createImageBitmap(full, {
        resizeWidth: Math.max(1, Math.round(full.width * k)),
        resizeHeight: Math.max(1, Math.round(full.height * k)),
        resizeQuality: 'high',
      });
    } finally {
      // The full-size pixels are freed whether the resize succeeds or fails, without waiting for
      // garbage collection.
      full.close();
    }
  }
  // The bitmap now belongs to the caller, who frees it through releasePicture.
  return { width: bitmap.width, height: bitmap.height, handle: bitmap };
}

// the off-screen canvases by name, kept for reuse
const canvases = new Map<string, HTMLCanvasElement>();

async function renderPicture(canvasName: string, size: number, picture: DecodedPicture, matrix: Matrix, options: RenderOptions): Promise<string> {
  let canvas = canvases.get(canvasName);
  if (!canvas) {
    canvas = document.createElement('canvas');
    canvases.set(canvasName, canvas);
  }
  // Setting the size clears the canvas even when the value is unchanged, so nothing of an earlier
  // picture under this name remains.
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d')!;
  // The background is filled under the identity transform so that it covers the whole square. JPEG
  // has no transparency, so the parts the picture leaves bare show this colour.
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.fillStyle = options.background;
  g.fillRect(0, 0, size, size);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  // From here on picture pixels map to canvas pixels: with [0.5, 0, 0, 0.5, 10, 0] the picture's
  // point (100, 40) lands at (60, 20).
  g.setTransform(...matrix);
  g.drawImage(picture.handle as ImageBitmap, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality));
  if (!blob) throw new Error('renderPicture:fail');
  return keepFile(blob);
}

/** The code scanner: the camera when there is one, and always a picture file to read instead. */
async function scanCode(): Promise<ScanResult> {
  // Imported on demand, so the scanner library is loaded only once somebody scans.
  const { default: QrScanner } = await import('qr-scanner');
  return new Promise<ScanResult>((resolve, reject) => {
    const overlay = document.createElement('div');
    overlay.className = 'dk-scanner';
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;color:#fff;font-size:15px';
    const video = document.createElement('video');
    video.style.cssText = 'width:80vw;max-width:400px;aspect-ratio:1;object-fit:cover;border:2px solid #787fff;border-radius:8px';
    video.setAttribute('playsinline', '');
    const hint = document.createElement('div');
    hint.textContent = '将二维码放入框内，即可自动扫描';
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:24px';
    const button = (text: string) => {
      const b = document.createElement('button');
      b.textContent = text;
      b.style.cssText = 'padding:8px 18px;border-radius:18px;border:1px solid #fff;background:transparent;color:#fff;font-size:15px';
      row.appendChild(b);
      return b;
    };
    const fromFile = button('从相册选择');
    const cancel = button('取消');
    overlay.append(video, hint, row);
    document.body.appendChild(overlay);

    let scanner: InstanceType<typeof QrScanner> | null = null;
    let settled = false;
    // The single way out for the camera, the picture file and the cancel button. The first call
    // wins and later ones are ignored, since the camera may report a code while a file is still
    // being read. A null result rejects, with the cancel text unless another error is given.
    const finish = (result: string | null, error?: string) => {
      if (settled) return;
      settled = true;
      scanner?.stop();
      scanner?.destroy();
      overlay.remove();
      if (result !== null) resolve({ scanType: 'QR_CODE', result });
      else reject(new Error(error ?? 'scanCode:fail cancel'));
    };
    cancel.onclick = () => finish(null);
    fromFile.onclick = async () => {
      const file = await pickFile('image/*');
      // Dismissing the picker leaves the overlay open, so the user can still scan, pick again or
      // cancel.
      if (!file) return;
      try {
        const r = await QrScanner.scanImage(file, { returnDetailedScanResult: true });
        finish(r.data);
      } catch {
        finish(null, 'scanCode:fail no code');
      }
    };
    // The camera check takes time, and the user may have finished through a file or the cancel
    // button meanwhile; testing settled keeps a scanner from being created for an overlay that is
    // already gone.
    void QrScanner.hasCamera().then(async (has) => {
      if (!has || settled) {
        hint.textContent = '未找到摄像头，请从相册选择二维码图片';
        return;
      }
      scanner = new QrScanner(video, (r) => finish(r.data), { returnDetailedScanResult: true, preferredCamera: 'environment' });
      // A camera that fails to start does not end the scan: only the hint changes, and the promise
      // stays pending until a file or the cancel button settles it.
      await scanner.start().catch(() => {
        hint.textContent = '无法打开摄像头，请从相册选择二维码图片';
      });
    });
  });
}

/** Downloads the file under its name. */
async function saveFile(file: OutgoingFile): Promise<FileOutcome> {
  const url = URL.createObjectURL(file.data);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has taken the data by the time the page runs again; a minute is ample
  window.setTimeout(() => URL.revokeObjectURL(url), 60000);
  return 'saved';
}

/**
 * The Web Share API with a file where the browser has it; a download otherwise. A browser
 * that refuses the share at this moment (no recent tap, or a share already open) downloads.
 */
async function shareFile(file: OutgoingFile): Promise<FileOutcome> {
  const shared = new File([file.data], file.name, { type: file.type });
  const data: ShareData = { files: [shared], ...(file.title ? { title: file.title } : {}) };
  // canShare also judges the file's type, so a browser that shares links but not this file goes on
  // to the download.
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      // AbortError means the user closed the share sheet, so nothing is downloaded against their
      // wish. Other errors fall through to saveFile and the outcome becomes 'saved'.
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
    }
  }
  return saveFile(file);
}

export function createWebDevice(appVersion: string): Device {
  return {
    systemInfo,
    appProperties: async () => ({ version: appVersion }),
    runtimeVersion: () => appVersion,
    openAddress(url) {
      window.open(url, '_blank', 'noopener');
    },
    vibrateLong() {
      navigator.vibrate?.(400);
    },
    setClipboard: copyText,
    async getClipboard() {
      // A refused or missing clipboard reads as an empty text, so callers cannot tell it from an
      // empty clipboard.
      try {
        return await navigator.clipboard.readText();
      } catch {
        return '';
      }
    },
    callPhone(phone) {
      // Keeps digits and plus signs only: "010-1234 5678" dials 01012345678, and a text without
      // either dials nothing.
      const number = String(phone).replace(/[^\d+]/g, '');
      if (number) location.href = `tel:${number}`;
    },
    scanCode,
    platformLoginCode: async () => ({}),
    chooseImage,
    decodePicture,
    renderPicture,
    releasePicture: (picture) => (picture.handle as ImageBitmap).close?.(),
    shareFile,
    saveFile,
  };
}
