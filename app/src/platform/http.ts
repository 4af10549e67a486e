// On phones (and in Node) fetch can hand a 307/308 back unanswered, so the API client re-sends POSTs itself.
export const BROWSER_FOLLOWS_REDIRECTS = false;
