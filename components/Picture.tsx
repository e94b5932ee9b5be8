import { Image, type ImageStyle, type StyleProp } from 'react-native';

export interface PictureProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** How the picture fills its box: cropped to fill it, or shown whole. */
  fit: 'cover' | 'contain';
  /** A photograph, kept as it is when the system inverts the screen's colours. */
  photo?: boolean;
}

/** A picture from an address, with no loading or error states of its own. */
export function Picture({ uri, style, fit, photo = false }: PictureProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      resizeMode={fit}
      accessibilityIgnoresInvertColors={photo}
    />
  );
}
