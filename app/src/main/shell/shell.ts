// The desktop-shell port: everything the main process needs from the platform's shell.
// Two adapters implement it: electron/ (production) and chromium/ (development, tests).

/** OS-backed string encryption (keychain). */
export interface StringEncryption {
  /** Asked again at every save: a keyring can appear or go away. */
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  /** Throws when the data cannot be decrypted here. */
  decrypt(data: Buffer): string;
}
