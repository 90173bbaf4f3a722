// Runs around every unit test: a test's diary is deleted with its folder when the test ends, so an
// index write still waiting on its timer is dropped then, instead of firing at a file that is gone
// while the test file's environment is being torn down (Vitest then fails the run for a log line
// sent after its channel closed).
import { afterEach } from 'vitest';
import { SearchIndex } from '../../src/data/SearchIndex';

afterEach(() => {
  for (const index of [...SearchIndex.scheduled]) index.dropWaiting();
});
