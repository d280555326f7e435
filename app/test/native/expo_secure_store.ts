// expo-secure-store at its module boundary: an in-memory keystore that refuses what the module
// refuses (a key outside [A-Za-z0-9._-], a value that is not a string) with its own words.
const values = new Map<string, string>();
const failures = new Map<string, Error>();

export const nativeSecureStore = {
  reset(): void {
    values.clear();
    failures.clear();
  },
  entries(): Record<string, string> {
    return Object.fromEntries(values);
  },
  /** The next call of `op` ('get', 'set' or 'delete') rejects with `error`, as a locked keystore does. */
  failNext(op: 'get' | 'set' | 'delete', error: Error): void {
    failures.set(op, error);
  },
};

function checked(op: string, key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
  const error = failures.get(op);
  if (error !== undefined) {
    failures.delete(op);
    throw error;
  }
}

export async function getItemAsync(key: string): Promise<string | null> {
  checked('get', key);
  return values.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  if (typeof value !== 'string') {
    throw new Error(
      'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
    );
  }
  checked('set', key);
  values.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  checked('delete', key);
  values.delete(key);
}
