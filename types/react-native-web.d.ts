// The one react-native-web export the app reaches for directly; the package ships no types.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** Renders a DOM element that takes React Native props (style, testID, accessibility). */
  export function unstable_createElement(type: string, props: object): ReactElement;
}
