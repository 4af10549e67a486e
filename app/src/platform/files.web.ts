import type { UploadFileReader } from '@/platform/types';

// In the browser a "file path" is the blob:, data: or http(s): URL the picker or recorder produced.
export function createUploadFileReader(): UploadFileReader {
  return {
    async filePart(filePath, fileName, contentType) {
      const res = await fetch(filePath);
      if (!res.ok) throw new Error(`Cannot read ${fileName}: status ${res.status}`);
      const blob = await res.blob();
      return new File([blob], fileName, { type: contentType });
    },
  };
}
