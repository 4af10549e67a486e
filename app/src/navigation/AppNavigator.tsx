import { lazyComponent } from '@/navigation/lazyComponent';

/**
 * The main screen (`MainNavigator`: the shell, its tabs, the pages above them and the navigation
 * library), loaded when the flow first enters it: the sign-in screens, the first thing a new visitor
 * sees, do not wait for it.
 */
export const AppNavigator = lazyComponent<{ onLogout: () => void }>(
  async () => (await import('@/navigation/MainNavigator')).MainNavigator,
);
