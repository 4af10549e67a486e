/** A browser has no home-screen widget: nothing reads the widget keys, so nothing need be fetched for them. */
export const HAS_HOME_SCREEN_WIDGET = false;
