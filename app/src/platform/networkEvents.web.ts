// The browser says when the network is back ("online"), so a waiting reconnect need not sit out its
// back-off slot.
export function onNetworkRegained(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
