// The screen's elements are made whole for each face and put in place; nothing is diffed.

/** Inline styles, set through the CSSOM: the page's policy refuses style attributes. */
export type Style = Readonly<Record<string, string>>;

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Readonly<Record<string, string>> = {},
  children: readonly Node[] = [],
  style: Style = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, text] of Object.entries(attributes)) node.setAttribute(name, text);
  setStyle(node, style);
  node.append(...children);
  return node;
}

export function setStyle(node: HTMLElement, style: Style): void {
  for (const [name, text] of Object.entries(style)) node.style.setProperty(name, text);
}

export const px = (size: number): string => `${size}px`;
