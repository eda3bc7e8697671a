import { Component } from 'preact';

/**
 * The screen shows no text, so its state changes reach screen readers through one polite live
 * region that index.html provides, visually hidden.
 */
export const STATUS_REGION_ID = 'kesta-status';

export function announce(text: string): void {
  const region = document.getElementById(STATUS_REGION_ID);
  if (region && region.textContent !== text) region.textContent = text;
}

/** Says `text` in the live region once drawn, and again when it changes; draws nothing itself. */
export class Announce extends Component<{ readonly text: string }> {
  override componentDidMount(): void {
    announce(this.props.text);
  }

  override componentDidUpdate(previous: { readonly text: string }): void {
    if (previous.text !== this.props.text) announce(this.props.text);
  }

  override render(): null {
    return null;
  }
}
