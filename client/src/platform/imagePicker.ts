/**
 * Picking one image from the album or the camera. In the browser this is the file
 * chooser (on a phone it offers both); the picked file gets a local address that screens
 * hand to one another, as the phone shell hands over a temporary file path.
 */

export interface PickedImage {
  /** A local address of the picture, valid while the app runs. */
  path: string;
  file: File;
}

/** Resolves with the picked image, or null when the user cancelled. */
export function chooseImage(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-picker');
    const done = (picked: PickedImage | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { path: URL.createObjectURL(file), file } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
