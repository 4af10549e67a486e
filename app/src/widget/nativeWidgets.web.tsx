// A browser has no home-screen widget; the setup page's preview is all there is.
export function installNativeWidgets(): void {}
