import { hkdfSync } from 'node:crypto';
import type { Settings } from '../settings.js';
import { loadMasterKey } from './keys.js';

export interface DataKeys {
  /** AES-256-GCM key of the vault's document files. */
  documentEncryption: Buffer;
  /** HMAC key of the documents' download links. */
  documentLinks: Buffer;
  /** AES-256-GCM key of the clocks' WiFi passwords. */
  clockSecrets: Buffer;
  /** AES-256-GCM key of the CGM cloud sign-ins the bridges keep. */
  connectionSecrets: Buffer;
  /** HMAC key of the clocks' pairing codes. */
  clockPairing: Buffer;
}

/**
 * Subkeys of the same master key that protects the uploader secrets (the setting or the key file
 * that `buildApp` has loaded or created by then), each for one purpose only.
 */
export function loadDataKeys(settings: Settings): DataKeys {
  const master = loadMasterKey(settings.dataDir, settings.secretKey);
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
  return {
    documentEncryption: derive('quillaven document encryption v1'),
    documentLinks: derive('quillaven document links v1'),
    clockSecrets: derive('quillaven clock wifi encryption v1'),
    connectionSecrets: derive('quillaven cgm connection credentials v1'),
    clockPairing: derive('quillaven clock pairing v1'),
  };
}
