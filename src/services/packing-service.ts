import { StoredKeys } from "../config/stored-keys";
import { PackingItem, PackingItemFormatError } from "../models/packing-item";
import { KeyValueStore } from "../platform/key-value-store";

/**
 * Keeps the packing list on the phone: the user's own items as one JSON text and the ticked ids
 * (default and own) as a list in the order they were ticked. A stored value that cannot be read
 * is an error for the caller, never an empty list that a later save would write over.
 */
export class PackingService {
  static readonly instance = new PackingService();

  async loadUserItems(): Promise<PackingItem[]> {
    const store = await KeyValueStore.getInstance();
    const text = store.read(StoredKeys.packingUserItems);
    if (text === null) return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) {
      throw new PackingItemFormatError("the stored packing items are not a list");
    }
    return decoded.map((element) => PackingItem.fromJson(element));
  }

  async loadCheckedIds(): Promise<Set<string>> {
    const store = await KeyValueStore.getInstance();
    return new Set(store.read(StoredKeys.packingCheckedIds) ?? []);
  }

  async saveUserItems(items: readonly PackingItem[]): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.write(StoredKeys.packingUserItems, JSON.stringify(items.map((i) => i.toJson())));
  }

  async saveCheckedIds(ids: ReadonlySet<string>): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.write(StoredKeys.packingCheckedIds, [...ids]);
  }

  /**
   * Flips the item's tick and stores the ticked ids, then (for the user's own items) the items,
   * whose stored form carries the tick along.
   */
  async toggleItem(item: PackingItem, ids: Set<string>, items: readonly PackingItem[]) {
    item.isChecked = !item.isChecked;
    if (item.isChecked) ids.add(item.id);
    else ids.delete(item.id);
    await this.saveCheckedIds(ids);
    if (item.isCustom) await this.saveUserItems(items);
  }

  /** Forgets every tick and every own item ("reset for next trip"). */
  async clearAll(): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.remove(StoredKeys.packingCheckedIds);
    await store.remove(StoredKeys.packingUserItems);
  }
}
