// Phones: no network-regained event without a native module; returning to the foreground (AppState)
// covers the usual case of a phone that was offline while away.
export function onNetworkRegained(_listener: () => void): () => void {
  return () => {};
}
