// Screens under test are drawn in French, as on a device whose French dictionary has arrived: it is a chunk of its
// own, so every load of the dictionaries' module (a test that imports modules afresh loads it again) brings it first.
import { vi } from 'vitest';

vi.mock('../i18n', async (importOriginal) => {
  const i18n = await importOriginal<typeof import('../i18n')>();
  await i18n.loadCurrent();
  return i18n;
});
