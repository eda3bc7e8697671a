// Work that must not compete with the first face: it runs once the page and its pictures have loaded.

/** Runs `work` once the page has loaded, or now when it has already. */
export function afterLoad(work: () => void): void {
  if (document.readyState === 'complete') work();
  else window.addEventListener('load', work, { once: true });
}
