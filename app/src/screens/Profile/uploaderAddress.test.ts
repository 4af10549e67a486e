import { createHash } from 'node:crypto';
import { sha1Hex } from '@/lib/sha1';
import { uploaderUrl } from '@/screens/Profile/uploaderAddress';

describe('what an uploader app is given', () => {
  it.each([
    ['http://anna.localhost:8000', 'http://anna.localhost:8000/api/v1/'],
    ['https://anna.quillaven.app/', 'https://anna.quillaven.app/api/v1/'],
  ])('the site %s is the URL %s', (site, url) => {
    expect(uploaderUrl(site)).toBe(url);
  });

  it.each([
    '',
    'abc',
    'Kx7pQ2mN9vR4tY8wZ3aB6cD1eF5gH0jL',
    'ü and 💉 in UTF-8',
    // One byte short of a block, and a whole block: the padding spills into a second block or not.
    'x'.repeat(55),
    'y'.repeat(64),
  ])('the SHA-1 of %j is the one uploaders send', (secret) => {
    expect(sha1Hex(secret)).toBe(createHash('sha1').update(secret, 'utf8').digest('hex'));
  });
});
