// Where a soft delete becomes final: every row marked deleted is removed from the live database.
import type { DataManager } from './DataManager';
import { STATUS_DELETED } from './MyContent';

/** Removes the rows marked deleted; completes when every removal has. */
export async function purgeDeleted(store: DataManager): Promise<void> {
  const marked = await store.queryByStatus(STATUS_DELETED);
  await Promise.all(marked.map((entry) => store.deleteItem(entry.uid)));
}
