import type { DocumentFiles } from '@/platform/types';

// The phone implementation (expo-file-system, expo-sharing, expo-document-picker) is being written;
// until it lands every call fails like a platform without the feature, and screens show their errors.
export function createDocumentFiles(): DocumentFiles {
  const missing = async (): Promise<never> => {
    throw new Error('Files are not available on this device yet');
  };
  return { download: missing, offerToUser: missing, exists: missing, open: missing, share: missing, pick: missing };
}
