// The store's interface, in a file of its own: with platform suffixes `./secure_store` resolves
// to the platform's file, which then could not import the type from itself.
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
