/*
 * Covers the in-memory preference store by itself, then the helper that installs a full set of
 * in-memory parts behind the accessors. The first test shares one map between two stores; the
 * second installs twice and compares what the accessors hand out.
 */
import { MemoryPreferenceStore } from '@/platform/memory';
import { preferences, resetPlatform } from '@/platform';
import { inMemoryPlatformForTests } from '@/platform/testing';

test('two stores over one storage see each other only after a reload, like app and background task', async () => {
  const storage = new Map<string, string>();
  const app = new MemoryPreferenceStore(storage);
  const background = new MemoryPreferenceStore(storage);

  await background.setString('widget_glucose_history', '[100.0]');
  // app copied the map when it was constructed, before this write, so its copy has no such key.
  expect(await app.getString('widget_glucose_history')).toBeNull();
  await app.reload();
  expect(await app.getString('widget_glucose_history')).toBe('[100.0]');

  await app.remove('widget_glucose_history');
  expect(storage.has('widget_glucose_history')).toBe(false);
});

test('inMemoryPlatformForTests installs fresh parts that the accessors return', async () => {
  const first = inMemoryPlatformForTests();
  await preferences().setString('k', 'v');
  expect(first.preferences.storage.get('k')).toBe('v');

  const second = inMemoryPlatformForTests();
  expect(preferences()).toBe(second.preferences);
  expect(await preferences().getString('k')).toBeNull();
  resetPlatform();
});
