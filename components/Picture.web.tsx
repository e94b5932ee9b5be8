import { StyleSheet } from 'react-native';
import { unstable_createElement } from 'react-native-web';
import type { PictureProps } from './Picture';

export type { PictureProps } from './Picture';

// react-native-web's Image is three positioned boxes (a frame, a background and a hidden <img>),
// each a layer the browser composites and hit-tests on every frame; a list of avatars and flags
// multiplies them. A plain <img> draws the same picture as one box.
export function Picture({ uri, style, fit }: PictureProps) {
  return unstable_createElement('img', {
    src: uri,
    alt: '',
    draggable: false,
    style: [styles.picture, fit === 'cover' ? styles.cover : styles.contain, style],
  });
}

const styles = StyleSheet.create({
  picture: { flexShrink: 0 },
  cover: { objectFit: 'cover' },
  contain: { objectFit: 'contain' },
});
