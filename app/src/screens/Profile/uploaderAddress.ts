/**
 * What an uploader app (xDrip+, Juggluco, ...) is given: its Nightscout URL is the site's address
 * with the API path, ending in a slash as those apps show it. Pure, no React Native.
 */
export function uploaderUrl(siteUrl: string): string {
  return `${siteUrl.replace(/\/+$/, '')}/api/v1/`;
}
