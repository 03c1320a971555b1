/*
 * Reads the text of a QR code from live camera frames or from a chosen picture; both ways end in
 * the same canvas decoding. The scanner builds its layer by hand, then polls the video while the
 * album button stays usable beside it. Whichever source succeeds first, or the cancel button, goes
 * through one closing function that stops the camera, removes the layer and settles the promise. A
 * camera that can't be opened does not settle it: the layer stays until the user picks a picture
 * or cancels.
 */
import jsQR from 'jsqr';
import { chooseImage, PickCancelled } from './media.js';
import { overlayTarget } from './overlay.js';
import { showToast } from './toast.js';

// QR code scanning: the camera where the browser allows it (a secure page with a camera), and
// always a picture from the album. Resolves with the text the code carries.

export interface ScanResult {
  result: string;
  scanType: 'QR_CODE';
}

/**
 * A class of its own, so that callers can tell a user closing the scanner from a real failure with
 * instanceof.
 */
export class ScanCancelled extends Error {
  constructor() {
    super('scanCode:fail cancel');
  }
}

/** Largest side a picture is decoded at: enough for a phone photo of a code, fast on a phone. */
const DECODE_SIDE = 1024;

/**
 * Null means that no code was found or that no 2D context was available. A 4000 x 3000 photo gets
 * scale 0.256 and is decoded at 1024 x 768; a 640 x 480 frame keeps its size, as the scale never
 * exceeds 1.
 */
function decodeCanvas(source: CanvasImageSource, width: number, height: number): string | null {
  const scale = Math.min(1, DECODE_SIDE / Math.max(width, height));
  // At least one pixel: the short side of a very thin picture could round to 0, and getImageData
  // throws on an empty area.
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(source, 0, 0, w, h);
  const { data } = g.getImageData(0, 0, w, h);
  // Trying both polarities also finds light codes on a dark ground.
  return jsQR(data, w, h, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

/** The text of the QR code in a picture file, or null when none is found. */
export async function decodeQrFile(file: Blob): Promise<string | null> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return decodeCanvas(img, img.naturalWidth, img.naturalHeight);
  } catch {
    // A file the browser can't decode as an image counts as a picture without a code.
    return null;
  } finally {
    // Runs after the drawing is finished, so the image never loses its source while loading, and
    // the blob is released on failure too.
    URL.revokeObjectURL(url);
  }
}

/**
 * Browsers leave mediaDevices undefined on insecure pages, hence the optional access.
 */
const cameraPossible = () =>
  typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && window.isSecureContext;

function button(text: string, primary = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.style.cssText = `min-width:120px;height:44px;border-radius:22px;font-size:16px;border:${
    primary ? '0' : '1px solid rgba(255,255,255,.6)'
  };background:${primary ? '#FF9934' : 'transparent'};color:#fff;padding:0 20px;`;
  return b;
}

/** Opens the scanner; resolves with the code's text, rejects with ScanCancelled when closed. */
export function scanCode(opts: { onlyFromCamera?: boolean } = {}): Promise<ScanResult> {
  return new Promise((resolve, reject) => {
    const target = overlayTarget();
    const host = target === 'body' ? document.body : target;
    const layer = document.createElement('div');
    layer.className = 'lq-scanner';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', '扫一扫');
    layer.style.cssText =
      'position:absolute;inset:0;z-index:3000;background:#111;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:24px;color:#fff;';
    // On the body the layer must follow the viewport; absolute would let it scroll away with the
    // page.
    if (target === 'body') layer.style.position = 'fixed';

    const frame = document.createElement('div');
    frame.style.cssText =
      'position:relative;width:240px;height:240px;border:2px solid #FF9934;border-radius:8px;overflow:hidden;background:#000;';
    const video = document.createElement('video');
    // Muted and inline, or phone browsers may refuse to start the video by script or open it full
    // screen.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;';
    frame.appendChild(video);

    const hint = document.createElement('div');
    hint.className = 'lq-scanner-hint';
    hint.style.cssText = 'font-size:14px;color:#ddd;text-align:center;padding:0 32px;line-height:1.6;';
    hint.textContent = '将二维码放入框内，即可自动扫描';

    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:16px;';
    const album = button('从相册选择', true);
    const cancel = button('取消');
    if (!opts.onlyFromCamera) row.appendChild(album);
    row.appendChild(cancel);

    layer.append(frame, hint, row);
    host.appendChild(layer);

    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (text: string | null) => {
      // Camera, album and cancel can all arrive here; only the first one counts.
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      layer.remove();
      if (text === null) reject(new ScanCancelled());
      else resolve({ result: text, scanType: 'QR_CODE' });
    };

    cancel.addEventListener('click', () => finish(null));
    album.addEventListener('click', async () => {
      let file: File | undefined;
      try {
        file = (await chooseImage({ count: 1, sourceType: ['album'] })).tempFiles[0];
      } catch (err) {
        // Backing out of the album leaves the scanner open, with the camera still polling.
        if (err instanceof PickCancelled) return;
        throw err;
      }
      // The camera may have found a code while the album was open.
      if (!file || done) return;
      const text = await decodeQrFile(file);
      if (text === null) showToast({ title: '未识别到二维码', icon: 'none' });
      else finish(text);
    });

    const tick = () => {
      if (done) return;
      // From readyState 2 on there is a current frame to draw; before that the width may be 0.
      if (video.readyState >= 2 && video.videoWidth) {
        const text = decodeCanvas(video, video.videoWidth, video.videoHeight);
        if (text !== null) return finish(text);
      }
      // Scheduled only after the decode has ended, so slow decodes never pile up.
      timer = setTimeout(tick, 200);
    };

    if (!cameraPossible()) {
      frame.style.display = 'none';
      hint.textContent = '当前无法使用相机，请从相册选择二维码图片';
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (s) => {
        // The user can close the scanner while the permission prompt is open. The stream then
        // arrives after the cleanup and must be stopped here, or the camera would stay on.
        if (done) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        video.srcObject = s;
        await video.play().catch(() => undefined);
        tick();
      })
      .catch(() => {
        frame.style.display = 'none';
        hint.textContent = '无法打开相机，请从相册选择二维码图片';
      });
  });
}

export interface ScannerKit {
  scanCode: typeof scanCode;
  decodeQrFile: typeof decodeQrFile;
}
export const scanner: ScannerKit = { scanCode, decodeQrFile };
