import type { CameraPort, PickImageOptions } from '../ports';
import { isWindowContext } from './browser_apis';
import { resizeToJpeg } from './jpeg_resize';

/** The asked-for source cannot be used here (no camera, or no page to show a picker in). */
export class ImageSourceUnavailableError extends Error {
  constructor(readonly source: PickImageOptions['source']) {
    super(`no ${source} available`);
    this.name = 'ImageSourceUnavailableError';
  }
}

async function hasCamera(): Promise<boolean> {
  const media = globalThis.navigator.mediaDevices;
  if (!media?.enumerateDevices) return false;
  const devices = await media.enumerateDevices();
  return devices.some((d) => d.kind === 'videoinput');
}

/**
 * A file input: with `capture` the phone opens its rear camera, without it the photo gallery.
 * The photo comes back scaled down and re-encoded as JPEG; cancelling answers null.
 */
export class WebCamera implements CameraPort {
  async pickImage(options: PickImageOptions): Promise<Uint8Array | null> {
    if (!isWindowContext()) throw new ImageSourceUnavailableError(options.source);
    if (options.source === 'camera' && !(await hasCamera())) {
      throw new ImageSourceUnavailableError('camera');
    }
    const file = await chooseFile(options.source === 'camera');
    if (file === null) return null;
    return resizeToJpeg(file, options.maxWidth, options.imageQuality);
  }
}

function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
