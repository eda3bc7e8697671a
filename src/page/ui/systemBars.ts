/**
 * Colours the system bars. On the web the one control is `<meta name="theme-color">`: it colours the
 * status bar (and the title bar of an installed app); the navigation bar follows it where the
 * browser colours one at all.
 */
export function setSystemBarColour(colour: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  if (meta.content !== colour) meta.content = colour;
}
