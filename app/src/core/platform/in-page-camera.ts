// The camera bridge of a plain browser: an in-page choice between camera and gallery, a live camera
// view (getUserMedia), and the file picker as the fallback when there is no camera or no permission.
// Built from plain DOM because it is registered before React mounts and may serve any screen.
import type { CameraBridge, Photo, PhotoRequest } from './camera-bridge.ts';
import { readAsDataUrl, sizeAsJpeg, sizeFileAsJpeg } from './photo-sizing.ts';

/**
 * Must keep the word "cancelled": getPhoto promises it in the message, and callers tell backing
 * out from a failure by it.
 */
const CANCELLED = 'User cancelled photos app';
const cancelled = () => new Error(CANCELLED);

const OVERLAY =
  'fixed inset-0 z-[100] flex flex-col justify-end bg-overlay text-foreground sm:items-center sm:justify-center';
const PANEL =
  'mx-auto flex w-full max-w-lg flex-col gap-2 rounded-t-3xl border border-border bg-surface p-4 pb-[max(1rem,var(--safe-bottom))] sm:rounded-3xl';
const BUTTON =
  'min-h-12 w-full rounded-xl px-4 text-base font-semibold transition hover:brightness-110 disabled:opacity-50';

/**
 * Text goes in through textContent, so labels handed in by a caller are never parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Opens an overlay; resolves with what `build` settles, and always removes the overlay. */
function overlay<T>(
  doc: Document,
  label: string,
  build: (panel: HTMLElement, settle: (value: T | Error) => void) => (() => void) | void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const root = el(doc, 'div', OVERLAY);
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', label);
    const panel = el(doc, 'div', PANEL);
    root.append(panel);
    let cleanup: (() => void) | void = undefined;
    // The first settle wins; a later click or Escape must not run the cleanup a second time.
    let done = false;
    const settle = (value: T | Error) => {
      if (done) return;
      done = true;
      cleanup?.();
      doc.removeEventListener('keydown', onKey, true);
      root.remove();
      // An Error passed as the value rejects the promise, so build needs just one callback for
      // both outcomes.
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
    // Listens in the capture phase, so stopPropagation keeps Escape from also reaching handlers
    // deeper in the page. Removing it needs the same capture flag.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        settle(cancelled());
      }
    };
    // Only a click on the backdrop itself cancels; clicks inside the panel bubble up with another
    // target.
    root.addEventListener('click', (e) => {
      if (e.target === root) settle(cancelled());
    });
    doc.addEventListener('keydown', onKey, true);
    cleanup = build(panel, settle);
    doc.body.append(root);
    panel.querySelector('button')?.focus();
  });
}

/** The action sheet: camera, gallery or cancel. */
function chooseSource(
  doc: Document,
  labels: PhotoRequest['promptLabels'] = {},
): Promise<'camera' | 'photos'> {
  const header = labels.header ?? 'Photo';
  return overlay(doc, header, (panel, settle) => {
    panel.append(el(doc, 'h2', 'px-1 pb-1 text-center text-lg font-semibold', header));
    const take = el(
      doc,
      'button',
      `${BUTTON} bg-primary text-primary-foreground`,
      labels.photo ?? 'Take Photo',
    );
    const pick = el(doc, 'button', `${BUTTON} bg-surface-2`, labels.picture ?? 'Choose from Gallery');
    const cancel = el(doc, 'button', `${BUTTON} border border-border`, labels.cancel ?? 'Cancel');
    for (const b of [take, pick, cancel]) b.type = 'button';
    take.onclick = () => settle('camera');
    pick.onclick = () => settle('photos');
    cancel.onclick = () => settle(cancelled());
    panel.append(take, pick, cancel);
  });
}

/** The system file picker; "camera" asks phones to open their camera app. */
function pickFile(doc: Document, source: 'camera' | 'photos'): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    // A hint for the front camera; browsers that do not support capture show the ordinary file
    // picker.
    if (source === 'camera') input.setAttribute('capture', 'user');
    const finish = () => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      reject(cancelled());
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (file) resolve(file);
      else reject(cancelled());
    });
    doc.body.append(input);
    input.click();
  });
}

/**
 * Base64 is a finished JPEG at the requested size, while a file must still go through fromFile;
 * getPhoto tells them apart by the "base64" key.
 */
type Shot = { base64: string } | { file: File };

/** A live front-camera view with a shutter; "Upload a photo" leaves for the file picker. */
async function liveCamera(doc: Document, request: PhotoRequest): Promise<Shot> {
  const media = globalThis.navigator?.mediaDevices;
  // Browsers leave mediaDevices undefined on insecure origins, so a page opened over plain http
  // goes straight to the picker.
  if (!media?.getUserMedia) return { file: await pickFile(doc, 'camera') };
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'user' }, audio: false });
  } catch {
    // no camera, or permission refused: the picker still lets the person send a photo
    return { file: await pickFile(doc, 'camera') };
  }
  // "upload" is a value of its own, so the overlay closes and the camera stops before the picker
  // opens below.
  const choice = await overlay<Shot | 'upload'>(doc, 'Camera', (panel, settle) => {
    // The class mirrors the preview only. The capture calls sizeAsJpeg without its mirror
    // argument, so the saved photo is not flipped.
    const video = el(doc, 'video', 'aspect-square w-full -scale-x-100 rounded-2xl bg-black object-cover');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    const shutter = el(doc, 'button', `${BUTTON} bg-primary text-primary-foreground`, 'Capture');
    const upload = el(doc, 'button', `${BUTTON} bg-surface-2`, 'Upload a photo instead');
    const cancel = el(doc, 'button', `${BUTTON} border border-border`, 'Cancel');
    for (const b of [shutter, upload, cancel]) b.type = 'button';
    // Until the first frame has loaded there is nothing to draw, and videoWidth may still be 0.
    shutter.disabled = true;
    video.addEventListener('loadeddata', () => (shutter.disabled = false));
    shutter.onclick = () => {
      // A throw inside a click handler would not reach the overlay's promise, so it is handed to
      // settle, which closes the view and rejects.
      try {
        // With a 640 by 480 frame and 500 by 500 requested, the plan cuts the middle 480 by 480,
        // starting at x 80, and scales it up to 500.
        settle({ base64: sizeAsJpeg(video, video.videoWidth, video.videoHeight, request) });
      } catch (e) {
        settle(e instanceof Error ? e : new Error(String(e)));
      }
    };
    upload.onclick = () => settle('upload');
    cancel.onclick = () => settle(cancelled());
    panel.append(video, shutter, upload, cancel);
    // Runs on every settle, whether captured, cancelled or left for the picker, so the camera does
    // not stay on.
    return () => stream.getTracks().forEach((t) => t.stop());
  });
  return choice === 'upload' ? { file: await pickFile(doc, 'camera') } : choice;
}

async function fromFile(file: File, request: PhotoRequest): Promise<Photo> {
  // One side is enough to redraw the photo as JPEG; with neither, the file's own bytes pass
  // through and quality has no effect.
  if (request.width || request.height) {
    return { format: 'jpeg', base64String: await sizeFileAsJpeg(file, request) };
  }
  // "data:image/jpg;base64,AAAA" gives format "jpeg" and Base64 "AAAA"; a PDF's
  // "data:application/pdf" does not match and throws.
  const m = /^data:image\/([a-z0-9.+-]+);base64,(.*)$/i.exec(await readAsDataUrl(file));
  if (!m) throw new Error('Unsupported photo');
  return { format: m[1]!.toLowerCase().replace('jpg', 'jpeg'), base64String: m[2]! };
}

export function inPageCamera(doc: Document = document): CameraBridge {
  return {
    isNativePlatform: () => false,
    // Answers without asking the person; the browser's own prompt comes with getUserMedia, and a
    // refusal there leads to the file picker.
    requestPermissions: async () => ({ camera: 'granted', photos: 'granted' }),
    async getPhoto(request) {
      // Only "prompt" opens the sheet. Cancelling there rejects getPhoto before any camera or
      // picker opens.
      const source =
        request.source === 'prompt' ? await chooseSource(doc, request.promptLabels) : request.source;
      if (source === 'photos') return fromFile(await pickFile(doc, 'photos'), request);
      const shot = await liveCamera(doc, request);
      return 'base64' in shot ? { format: 'jpeg', base64String: shot.base64 } : fromFile(shot.file, request);
    },
  };
}
