// A page's fetch with redirect 'manual' only yields an opaque answer (status 0, no location), so in the
// browser redirects are left to the browser, which re-sends a POST with its body on 307 and 308.
export const BROWSER_FOLLOWS_REDIRECTS = true;
