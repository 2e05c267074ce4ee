/**
 * The box a chat picture takes, known before the picture arrives (the relay sends each
 * image message's pixel size): the picture scaled down, never up, to fit the bubble.
 */
export const IMAGE_MAX = { width: 180, height: 220 } as const;

export function imageBox(width?: number, height?: number): { width: string; height: string } | undefined {
  if (!width || !height || width <= 0 || height <= 0) return undefined;
  const scale = Math.min(1, IMAGE_MAX.width / width, IMAGE_MAX.height / height);
  return {
    width: `${Math.max(1, Math.round(width * scale))}px`,
    height: `${Math.max(1, Math.round(height * scale))}px`,
  };
}
