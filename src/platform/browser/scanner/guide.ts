// Where the framing guide falls in the camera's own picture. The video fills the screen cropped
// ("object-fit: cover"), so the guide's box on screen maps to a smaller box of the frame.

/** A box as shares (0 to 1) of the frame's width and height. */
export interface FrameShare {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A badge is seldom held exactly inside the guide: this much of its size is added on each side. */
const MARGIN = 0.1;

/**
 * The guide's box, widened by the margin, as shares of a `videoWidth`×`videoHeight` picture shown
 * cropped to fill `video` (a box on screen); clipped to the picture. Null when nothing is laid out.
 */
export function guideShare(
  videoWidth: number,
  videoHeight: number,
  video: Box,
  guide: Box,
): FrameShare | null {
  if (videoWidth <= 0 || videoHeight <= 0 || video.width <= 0 || video.height <= 0) return null;
  if (guide.width <= 0 || guide.height <= 0) return null;
  const scale = Math.max(video.width / videoWidth, video.height / videoHeight);
  const shownLeft = video.left + (video.width - videoWidth * scale) / 2;
  const shownTop = video.top + (video.height - videoHeight * scale) / 2;
  const marginX = guide.width * MARGIN;
  const marginY = guide.height * MARGIN;
  const left = Math.max(0, (guide.left - marginX - shownLeft) / scale / videoWidth);
  const top = Math.max(0, (guide.top - marginY - shownTop) / scale / videoHeight);
  const right = Math.min(1, (guide.left + guide.width + marginX - shownLeft) / scale / videoWidth);
  const bottom = Math.min(1, (guide.top + guide.height + marginY - shownTop) / scale / videoHeight);
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}
