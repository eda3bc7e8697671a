import { useLayoutEffect, useState } from 'preact/hooks';

/** The screen's width in CSS pixels: the viewport's, following resizes and rotations. */
export function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    const update = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    // A resize between the first draw and this effect would otherwise be missed.
    update();
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}
