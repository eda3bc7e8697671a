import { MyApp } from './MyApp';

/** Draws the interface into the page's root element; from then on events drive everything. */
export function runInterface(): void {
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element to draw the interface into');
  root.replaceChildren(MyApp().node);
}
