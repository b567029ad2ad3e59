import type { ImagePickerPort, PickedImage } from '../types';

/** The album or camera through a file input, which a phone's browser offers as both. */
export function createBrowserImagePicker(): ImagePickerPort {
  return {
    pick({ count, source = 'any' }) {
      return new Promise<PickedImage[]>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        const done = (images: PickedImage[]) => {
          input.remove();
          resolve(images);
        };
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, Math.max(count, 1));
          done(files.map((file) => ({ path: URL.createObjectURL(file), name: file.name, blob: file })));
        });
        input.addEventListener('cancel', () => done([]));
        document.body.appendChild(input);
        input.click();
      });
    },
    // A picture this browser cannot decode (HEIC in most) goes as it is; the host judges it.
    forUpload: (image) => import('./imageScaling').then(({ scaledJpeg }) => scaledJpeg(image)).catch(() => image),
  };
}
