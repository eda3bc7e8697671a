import { element, px } from './dom';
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

export function imageButton({
  picture,
  pictureWidth,
  iconSize,
  label,
  onPress,
}: ImageButtonProps): HTMLButtonElement {
  // Both sizes, so the browser keeps the room before the picture arrives; the box still bounds it.
  const width = pictureWidth ?? picture.width;
  const height = Math.round((width * picture.height) / picture.width);
  const image = element('img', {
    src: picture.src,
    width: `${width}`,
    height: `${height}`,
    alt: '',
    draggable: 'false',
  });
  const button = element(
    'button',
    { type: 'button', class: 'kesta-image-button', 'aria-label': label },
    [
      element(
        'span',
        { class: 'kesta-image-button__box' },
        [element('picture', {}, [element('source', { type: 'image/avif', srcset: avifOf(picture) }), image])],
        {
          width: px(iconSize),
          height: px(iconSize),
        },
      ),
    ],
    { padding: px(PADDING) },
  );
  button.addEventListener('click', onPress);
  return button;
}
