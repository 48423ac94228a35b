import type { Platform } from '../platform/types.ts';

export const STATUS_BAR_ROOM_PX = 20;

/**
 * Room reserved for the system status bar over the screen's top edge: 20 px until the platform
 * is ready, then the bar's own height; when the height cannot be had, the 20 px stay.
 */
export async function reserveStatusBarRoom(
  deps: Pick<Platform, 'lifecycle' | 'statusBar'>,
  apply: (px: number) => void,
): Promise<void> {
  apply(STATUS_BAR_ROOM_PX);
  await deps.lifecycle.ready();
  try {
    await deps.statusBar.overlay();
    apply(await deps.statusBar.height());
  } catch {
    // Keep the default room.
  }
}
