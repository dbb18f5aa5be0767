import AsyncStorage from '@react-native-async-storage/async-storage';

/** The plain (unencrypted) preferences store: small values that are not secret. */
export interface PlainPreferences {
  readInt(key: string): Promise<number | null>;
  writeInt(key: string, value: number): Promise<void>;
  readText(key: string): Promise<string | null>;
  writeText(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function intOf(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text)) return null;
  return Number(text);
}

/** AsyncStorage: shared preferences on Android, localStorage on web. */
export const platformPreferences: PlainPreferences = {
  readInt: async (key) => intOf(await AsyncStorage.getItem(key)),
  writeInt: (key, value) => AsyncStorage.setItem(key, String(Math.trunc(value))),
  readText: (key) => AsyncStorage.getItem(key),
  writeText: (key, text) => AsyncStorage.setItem(key, text),
  remove: (key) => AsyncStorage.removeItem(key),
};

/** Tests: values in memory. */
export class MemoryPreferences implements PlainPreferences {
  readonly entries = new Map<string, string>();

  async readInt(key: string): Promise<number | null> {
    return intOf(this.entries.get(key) ?? null);
  }

  async writeInt(key: string, value: number): Promise<void> {
    this.entries.set(key, String(Math.trunc(value)));
  }

  async readText(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async writeText(key: string, text: string): Promise<void> {
    this.entries.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
