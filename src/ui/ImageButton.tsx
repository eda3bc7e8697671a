import { Component, createRef, h, type VNode } from 'preact';
import { avifOf, type Picture } from './pictures';

export interface ImageButtonProps {
  /** The picture, from the app's image assets. */
  readonly picture: Picture;
  /** Width of the picture; absent means the picture's own width. */
  readonly pictureWidth?: number;
  /** Side of the square box in which the picture is laid out. */
  readonly iconSize: number;
  /** The accessible name: the button shows no text and has no tooltip. */
  readonly label: string;
  readonly onPress: () => void;
}

// The standard image button's padding around its icon box; 110 + 16 stays well above a 48 px target.
const PADDING = 8;

// A face change replaces the button under the listener's finger or keyboard focus. When the focused
// button goes away, the next image button to appear takes the focus, so keyboard users stay put.
let focusLeftWithButton = false;

export class ImageButton extends Component<ImageButtonProps> {
  private readonly button = createRef<HTMLButtonElement>();
  private element: HTMLButtonElement | null = null;

  override componentDidMount(): void {
    const element = this.button.current;
    this.element = element;
    if (focusLeftWithButton && element && document.activeElement === document.body) element.focus();
    focusLeftWithButton = false;
  }

  override componentWillUnmount(): void {
    if (this.element && document.activeElement === this.element) focusLeftWithButton = true;
  }

  override render(): VNode {
    const { picture, pictureWidth, iconSize, label, onPress } = this.props;
    // Both sizes, so the browser keeps the room before the picture arrives; the box still bounds it.
    const width = pictureWidth ?? picture.width;
    const height = Math.round((width * picture.height) / picture.width);
    return (
      <button
        ref={this.button}
        type="button"
        class="kesta-image-button"
        aria-label={label}
        onClick={onPress}
        style={{ padding: `${PADDING}px` }}
      >
        <span class="kesta-image-button__box" style={{ width: `${iconSize}px`, height: `${iconSize}px` }}>
          <picture>
            <source type="image/avif" srcset={avifOf(picture)} />
            <img src={picture.src} width={width} height={height} alt="" draggable={false} />
          </picture>
        </span>
      </button>
    );
  }
}
