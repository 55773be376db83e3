/** The operator's object storage, as the backend asks it about objects. */
export interface ObjectStore {
  /** Whether an object with `key` is stored. Rejects when the storage cannot be asked. */
  exists(key: string): Promise<boolean>
}
