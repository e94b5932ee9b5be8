// What the first screens need around the navigator: on the web this comes in the navigator's
// chunk, fetched during the start-up wait, so the start script holds only the root view.
import { StatusBar } from 'expo-status-bar';
import { Dimensions, Platform } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';
import { NotificationProvider } from '../components/NotificationProvider';
import { SessionReadersProvider } from '../components/SessionReaders';
import { notificationService } from '../services/notificationService';
import AppNavigator from './AppNavigator';
import { sessionReaders } from './sessionReaders';

/**
 * In the browser the safe-area provider draws nothing until it has measured the insets, a frame
 * or more after the start: begin with the window's size and no insets, as the navigator does.
 */
function startMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export default function AppShell() {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <NotificationProvider service={notificationService}>
        <SessionReadersProvider value={sessionReaders}>
          <StatusBar style="dark" />
          <AppNavigator />
        </SessionReadersProvider>
      </NotificationProvider>
    </SafeAreaProvider>
  );
}
