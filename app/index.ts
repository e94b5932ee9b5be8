import { registerRootComponent } from 'expo';
import { holdSplash } from '../platform/splash';
import App from './App';

// Before any view exists, so the system splash stays up while the root view prepares.
holdSplash();
registerRootComponent(App);
