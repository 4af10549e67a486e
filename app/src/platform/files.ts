import { File } from 'expo-file-system';

import type { UploadFileReader } from '@/platform/types';

// The global fetch of Expo apps encodes a FormData part from anything Blob-like with bytes(); it does
// not take React Native's {uri, name, type} parts. The file is read here, so a missing or unreadable
// file fails before anything is sent, and every call (the redirect re-send too) reads it afresh.
export function createUploadFileReader(): UploadFileReader {
  return {
    async filePart(filePath, fileName, contentType) {
      const uri = filePath.includes('://') ? filePath : `file://${filePath}`;
      const bytes = await new File(uri).bytes();
      const part = {
        name: fileName,
        type: contentType,
        size: bytes.byteLength,
        bytes: async () => bytes,
        arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
      };
      return part as unknown as Blob;
    },
  };
}
