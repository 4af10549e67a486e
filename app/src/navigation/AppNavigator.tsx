import { Platform } from 'react-native';
import { lazyComponent } from '@/navigation/lazyComponent';
import { FirstValueScreen } from '@/screens/Home/FirstValueScreen';

/**
 * The main screen (`MainNavigator`: the shell, its tabs, the pages above them and the navigation
 * library), loaded when the flow first enters it: the sign-in screens, the first thing a new visitor
 * sees, do not wait for it. Until it has loaded, the home card's value is drawn from the early reading.
 */
export const AppNavigator = lazyComponent<{ onLogout: () => void }>(
  async () => (await import('@/navigation/MainNavigator')).MainNavigator,
  FirstValueScreen,
);

// In the browser a user who starts typing into a field is signing in (or up), and the main screen
// comes next: its code loads while they type rather than after the tap. A visit that types nothing
// (a returning user) asks for it when the flow enters the main screen.
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener('focusin', AppNavigator.preload, { once: true, capture: true });
}
