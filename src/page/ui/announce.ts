/**
 * The screen shows no text, so its state changes reach screen readers through one polite live
 * region that index.html provides, visually hidden.
 */
export const STATUS_REGION_ID = 'kesta-status';

/** Says `text` in the live region, unless it says that already. */
export function announce(text: string): void {
  const region = document.getElementById(STATUS_REGION_ID);
  if (region && region.textContent !== text) region.textContent = text;
}
