/** The current lead's badge number; a key never written counts as the empty text. */
export const currentBadgeNumber = (vemo: { getBadgeNumber(): string | null }): string =>
  vemo.getBadgeNumber() ?? '';
