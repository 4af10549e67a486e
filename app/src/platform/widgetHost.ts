/** Phones have a home-screen widget that reads the widget keys. */
export const HAS_HOME_SCREEN_WIDGET = true;
