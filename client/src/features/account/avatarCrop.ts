/**
 * The avatar cropper's geometry and output: a 295 px square frame centred in a canvas as
 * wide as the window and 50 px less high, moved and pinched by touch up to 2.5 times the
 * picture's starting size, and a square PNG of the framed part.
 */
import type Cropper from 'cropperjs';

export const FRAME_PX = 295;
export const BAR_PX = 50;
/** How far the picture may be enlarged, against the size at which it first filled the frame. */
export const MAX_MAGNIFICATION = 2.5;
/** Wheel zoom steps of a desktop browser: an eighth of the picture per notch (pinching on the phone is direct). */
export const ZOOM_SENSITIVITY = 8;
/** The stored avatar's side: the frame at twice its size, for sharp pictures on dense screens. */
export const OUTPUT_PX = FRAME_PX * 2;

export interface Frame {
  canvasWidth: number;
  canvasHeight: number;
  left: number;
  top: number;
  size: number;
}

/** The canvas and the centred frame for a window of this size. */
export function frameFor(windowWidth: number, windowHeight: number): Frame {
  const canvasWidth = windowWidth;
  const canvasHeight = Math.max(FRAME_PX, windowHeight - BAR_PX);
  return {
    canvasWidth,
    canvasHeight,
    left: (canvasWidth - FRAME_PX) / 2,
    top: (canvasHeight - FRAME_PX) / 2,
    size: FRAME_PX,
  };
}

/** The cropper's options for a frame; `onReady` runs once the picture is in. */
export function cropperOptions(frame: Frame, onReady: () => void): Cropper.Options {
  let startRatio = 0;
  return {
    // The frame stays where it is whatever the picture does, so nothing limits it to the picture.
    viewMode: 0,
    dragMode: 'move',
    aspectRatio: 1,
    autoCrop: true,
    cropBoxMovable: false,
    cropBoxResizable: false,
    toggleDragModeOnDblclick: false,
    guides: false,
    center: false,
    highlight: false,
    background: false,
    restore: false,
    responsive: false,
    zoomOnTouch: true,
    zoomOnWheel: true,
    wheelZoomRatio: 1 / ZOOM_SENSITIVITY,
    minContainerWidth: frame.canvasWidth,
    minContainerHeight: frame.canvasHeight,
    ready(ev) {
      const c = (ev.target as HTMLImageElement & { cropper: Cropper }).cropper;
      // The picture starts covering the frame, centred on it.
      const image = c.getImageData();
      const cover = Math.max(frame.size / image.naturalWidth, frame.size / image.naturalHeight);
      c.zoomTo(cover);
      const canvas = c.getCanvasData();
      c.setCanvasData({
        left: frame.left + (frame.size - canvas.width) / 2,
        top: frame.top + (frame.size - canvas.height) / 2,
      });
      c.setCropBoxData({ left: frame.left, top: frame.top, width: frame.size, height: frame.size });
      startRatio = cover;
      onReady();
    },
    zoom(ev) {
      if (startRatio > 0 && ev.detail.ratio > startRatio * MAX_MAGNIFICATION) ev.preventDefault();
    },
  };
}

/** The framed part as a square PNG of OUTPUT_PX, or null when the cropper cannot give one. */
export function croppedFile(cropper: Cropper): Promise<File | null> {
  const canvas = cropper.getCroppedCanvas({ width: OUTPUT_PX, height: OUTPUT_PX, imageSmoothingQuality: 'high' });
  if (!canvas) return Promise.resolve(null);
  return new Promise((resolve) => {
    canvas.toBlob((blob) => resolve(blob ? new File([blob], 'avatar.png', { type: 'image/png' }) : null), 'image/png');
  });
}
