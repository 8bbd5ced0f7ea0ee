// Key-value preferences of texts and booleans.

export interface Preferences {
  getString(key: string): Promise<string | null>;
  /**
   * A result of null is not false: test for null before applying a default, or false is lost.
   */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}
