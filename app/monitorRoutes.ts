// The screens a monitor reaches after the login, in one chunk of their own: split per screen,
// the bundler would put what they share into a common chunk that the page loads at start.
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
