/** An in-memory secure store for tests; `__reset` empties it between tests. */
const entries = new Map<string, string>();

export const getItemAsync = async (key: string) => entries.get(key) ?? null;
export const setItemAsync = async (key: string, value: string) => void entries.set(key, value);
export const deleteItemAsync = async (key: string) => void entries.delete(key);
export const __reset = () => entries.clear();
