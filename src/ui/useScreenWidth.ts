import { useLayoutEffect, useState } from 'preact/hooks';

/**
 * The layout viewport's width. Not `innerWidth`: on a phone that grows with whatever overflows, so
 * a layout drawn at the old width after a turn would keep itself too wide, zoomed out.
 */
function layoutWidth(): number {
  return document.documentElement.clientWidth;
}

/** The screen's width in CSS pixels, following resizes and rotations. */
export function useScreenWidth(): number {
  const [width, setWidth] = useState(layoutWidth);
  useLayoutEffect(() => {
    const update = (): void => setWidth(layoutWidth());
    window.addEventListener('resize', update);
    // A resize between the first draw and this effect would otherwise be missed.
    update();
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}
