import { PICTURE_MAX_SIDE, type ChooseImageOptions, type ChooseImageResult, type Pictures, type PreviewImageOptions } from './pictures';
import type { TempFiles } from './savedFiles';
import { errorText, openSource, type OpenedSource, type ReadLocalFile } from './mediaSource';

const JPEG_QUALITY = 0.85;
/** Some browsers fire no `cancel` on the file input: the window regains focus and no file comes. */
const CANCEL_GRACE_MS = 2000;

/** The size a picture of `width` × `height` is drawn at: at most `maxSide` on its longer side, never enlarged. */
export function fittedSize(width: number, height: number, maxSide = PICTURE_MAX_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decode(file: Blob): Promise<ImageBitmap> {
  // The camera's orientation flag is applied, so a portrait photo stays upright once re-encoded.
  return createImageBitmap(file, { imageOrientation: 'from-image' });
}

async function compress(file: Blob, doc: Document): Promise<Blob> {
  const bitmap = await decode(file);
  try {
    const size = fittedSize(bitmap.width, bitmap.height);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    // JPEG has no transparency: a transparent PNG gets a white ground instead of black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encode failed'))), 'image/jpeg', JPEG_QUALITY);
    });
  } finally {
    bitmap.close();
  }
}

/**
 * The file input's `capture`: only a camera-only choice opens a camera straight away (the
 * front one for a selfie); otherwise the phone offers its album beside the camera.
 */
export function captureFor(options: ChooseImageOptions): 'user' | 'environment' | null {
  const cameraOnly = options.sourceType.length > 0 && options.sourceType.every((s) => s === 'camera');
  if (!cameraOnly) return null;
  return options.camera === 'front' ? 'user' : 'environment';
}

function pickFiles(options: ChooseImageOptions, doc: Document): Promise<File[] | 'cancel'> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    const capture = captureFor(options);
    if (capture) input.setAttribute('capture', capture);
    input.multiple = (options.count ?? 1) > 1;
    input.style.display = 'none';
    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const win = doc.defaultView;
    const finish = (result: File[] | 'cancel') => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      win?.removeEventListener('focus', onFocus);
      input.remove();
      resolve(result);
    };
    const onFocus = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        if (!input.files || input.files.length === 0) finish('cancel');
      }, CANCEL_GRACE_MS);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      finish(files.length > 0 ? files.slice(0, options.count ?? 1) : 'cancel');
    });
    input.addEventListener('cancel', () => finish('cancel'));
    doc.body.appendChild(input);
    // Listened for only after the picker opened, since opening it takes the focus away first.
    setTimeout(() => win?.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

export interface BrowserPicturesOptions {
  temp: TempFiles;
  read: ReadLocalFile;
  doc?: Document;
}

export function createBrowserPictures(options: BrowserPicturesOptions): Pictures {
  const doc = options.doc ?? document;

  async function chooseImage(choice: ChooseImageOptions): Promise<ChooseImageResult> {
    // Without a tap behind it the browser opens no picker and says nothing: the choice would never end.
    const activation = (doc.defaultView?.navigator as (Navigator & { userActivation?: { isActive: boolean } }) | undefined)?.userActivation;
    if (activation && !activation.isActive) return { outcome: 'failed', errMsg: 'chooseImage:fail not started by a tap' };
    try {
      const picked = await pickFiles(choice, doc);
      if (picked === 'cancel') return { outcome: 'cancelled', errMsg: 'chooseImage:fail cancel' };
      const tempFilePaths: string[] = [];
      for (const file of picked) tempFilePaths.push(options.temp.add(await compress(file, doc), 'jpg'));
      return { outcome: 'chosen', tempFilePaths, errMsg: 'chooseImage:ok' };
    } catch (err) {
      return { outcome: 'failed', errMsg: `chooseImage:fail ${errorText(err)}` };
    }
  }

  function previewImage(preview: PreviewImageOptions): void {
    if (preview.urls.length === 0) return;
    void showViewer(preview, options.read, doc);
  }

  return { chooseImage, previewImage };
}

/**
 * The full-screen viewer: the picture fitted to the screen on black; a tap closes it, a sideways
 * swipe goes to the next or previous picture when there are several.
 */
async function showViewer(preview: PreviewImageOptions, read: ReadLocalFile, doc: Document): Promise<void> {
  const urls = preview.urls;
  let index = Math.max(0, preview.current === undefined ? 0 : urls.indexOf(preview.current));
  let opened: OpenedSource | undefined;
  let closed = false;

  const root = doc.createElement('div');
  root.dataset.imageViewer = '';
  root.setAttribute('role', 'dialog');
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10001',
    background: '#000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    touchAction: 'none',
  });
  const img = doc.createElement('img');
  img.alt = '';
  Object.assign(img.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' });
  const counter = doc.createElement('div');
  Object.assign(counter.style, { position: 'absolute', top: '16px', width: '100%', textAlign: 'center', color: '#fff', fontSize: '14px' });
  root.append(img, counter);
  doc.body.appendChild(root);

  async function show(at: number): Promise<void> {
    index = at;
    counter.textContent = urls.length > 1 ? `${at + 1}/${urls.length}` : '';
    const next = await openSource(urls[at], read);
    if (closed || index !== at) {
      next?.release();
      return;
    }
    opened?.release();
    opened = next;
    if (next) img.src = next.url;
    else img.removeAttribute('src');
  }

  function close(): void {
    closed = true;
    root.remove();
    opened?.release();
  }

  let startX: number | undefined;
  root.addEventListener('pointerdown', (e) => {
    startX = e.clientX;
  });
  root.addEventListener('pointerup', (e) => {
    const dx = startX === undefined ? 0 : e.clientX - startX;
    startX = undefined;
    if (Math.abs(dx) >= 50 && urls.length > 1) {
      void show((index + (dx < 0 ? 1 : urls.length - 1)) % urls.length);
    } else {
      close();
    }
  });
  await show(index);
}
