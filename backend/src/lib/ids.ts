import { randomBytes } from 'node:crypto';

/** Record ids in the 24-hex form that uploader clients know from their own protocol. */
export const newObjectId = () => randomBytes(12).toString('hex');
