import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** Lets code outside the screens (session recovery) reset the stack. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
