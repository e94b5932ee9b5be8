// Everything after the splash in one chunk of its own: the login, the screens a monitor reaches
// after it and the session's services with the schemas they read answers by. The splash fetches
// it while it plays. Split further, the bundler would put what the parts share into a common
// chunk that the page loads at start.
export { authService } from '../services/authService';
// Loading the recovery is what hands it to the API client; no request carries a session before
// the login, which comes with this chunk.
export { authErrorHandler } from '../services/authErrorHandler';
export { default as LoginScreen } from '../screens/login/LoginScreen';
export { default as AllDoneScreen } from '../screens/results/AllDoneScreen';
export { default as ApurarScreen } from '../screens/apurar/ApurarScreen';
export { default as CategoryDetailsScreen } from '../screens/results/CategoryDetailsScreen';
export { default as CategorySelectionScreen } from '../screens/category/CategorySelectionScreen';
export { default as CollectedDataScreen } from '../screens/results/CollectedDataScreen';
export { default as ConfirmPhotoScreen } from '../screens/photo/ConfirmPhotoScreen';
export { default as OnboardingScreen } from '../screens/welcome/OnboardingScreen';
export { default as ProcessingScreen } from '../screens/results/ProcessingScreen';
export { default as TakePhotoScreen } from '../screens/photo/TakePhotoScreen';
export { LegislativeVotesScreen, PresidentialVotesScreen } from '../screens/votes/VotesScreen';
export { default as WelcomeInspirationScreen } from '../screens/welcome/WelcomeInspirationScreen';
