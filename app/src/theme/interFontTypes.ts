import type { InterFamily } from '@/theme/typography';

/** The family names of the Inter weights, as typography.ts names them. */
export type InterFamilyName = (typeof InterFamily)[keyof typeof InterFamily];
