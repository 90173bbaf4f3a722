// The settings that survive a restart. Values are kept as JSON so that a read can tell a bool
// from a string: a value of the wrong type under a key fails the read instead of passing as a default.
import { type Appearance, isAppearance } from '../core/appearance';
import { type KeyValueStore, keyValueStore } from '../platform/preferences';
import { secureStore as platformSecureStore, type SecureStore } from '../platform/secureStore';
import { decodePromptSettings, encodePromptSettings, type PromptSettings } from './writingPrompts.pure';

export const KEY_COVER_IMAGE = 'cover_image';
export const KEY_USER_AGREEMENT = 'user_agreement';
export const KEY_FINGERPRINT_STATUS = 'local_auth_fingerprint_status';
export const KEY_USER = 'user';
export const KEY_PASSWORD = 'password';
export const KEY_STORAGE_NOTICE_SHOWN = 'storage_persistence_notice_shown';
export const KEY_WRITING_PROMPTS = 'writing_prompts';
export const KEY_APPEARANCE = 'appearance';

export class SyncAccount {
  constructor(
    public user = '',
    public password = '',
  ) {}
}

type Kind = 'string' | 'boolean';
type ValueOf<K extends Kind> = K extends 'string' ? string : boolean;

/** Reads a stored value: null when absent, an error when it holds another type. */
export function decodeValue<K extends Kind>(key: string, raw: string | null, kind: K): ValueOf<K> | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new TypeError(`preference "${key}" does not hold a ${kind}`);
  }
  if (typeof value !== kind) throw new TypeError(`preference "${key}" holds a ${typeof value}, not a ${kind}`);
  return value as ValueOf<K>;
}

export class Preferences {
  private store: Promise<KeyValueStore> | undefined;

  constructor(
    private readonly obtainStore: () => Promise<KeyValueStore> = async () => keyValueStore,
    private readonly secure: SecureStore = platformSecureStore,
  ) {}

  /** The store is obtained once; callers racing before that share the same promise. */
  private instance(): Promise<KeyValueStore> {
    this.store ??= this.obtainStore();
    return this.store;
  }

  private async read<K extends Kind>(key: string, kind: K): Promise<ValueOf<K> | null> {
    return decodeValue(key, await (await this.instance()).get(key), kind);
  }

  private async write(key: string, value: string | boolean): Promise<void> {
    await (await this.instance()).set(key, JSON.stringify(value));
  }

  async getCoverImage(): Promise<string> {
    return (await this.read(KEY_COVER_IMAGE, 'string')) ?? '';
  }

  setCoverImage(path: string): Promise<void> {
    return this.write(KEY_COVER_IMAGE, path);
  }

  async getUserAgreement(): Promise<boolean> {
    return (await this.read(KEY_USER_AGREEMENT, 'boolean')) ?? false;
  }

  setUserAgreement(accepted: boolean): Promise<void> {
    return this.write(KEY_USER_AGREEMENT, accepted);
  }

  /** Whether the user has been told what a refused persistent storage risks. */
  async getStorageNoticeShown(): Promise<boolean> {
    return (await this.read(KEY_STORAGE_NOTICE_SHOWN, 'boolean')) ?? false;
  }

  setStorageNoticeShown(shown: boolean): Promise<void> {
    return this.write(KEY_STORAGE_NOTICE_SHOWN, shown);
  }

  /** The writing prompts' settings; the defaults when none were kept or they cannot be read. */
  async getPromptSettings(): Promise<PromptSettings> {
    try {
      return decodePromptSettings(await this.read(KEY_WRITING_PROMPTS, 'string'));
    } catch {
      return decodePromptSettings(null);
    }
  }

  setPromptSettings(settings: PromptSettings): Promise<void> {
    return this.write(KEY_WRITING_PROMPTS, encodePromptSettings(settings));
  }

  /** 外观: "system" (the default, and for a value this version does not know), "light" or "dark". */
  async getAppearance(): Promise<Appearance> {
    const value = await this.read(KEY_APPEARANCE, 'string');
    return isAppearance(value) ? value : 'system';
  }

  setAppearance(appearance: Appearance): Promise<void> {
    return this.write(KEY_APPEARANCE, appearance);
  }

  async getFingerprintStatus(): Promise<boolean> {
    return (await this.read(KEY_FINGERPRINT_STATUS, 'boolean')) ?? false;
  }

  setFingerprintStatus(on: boolean): Promise<void> {
    return this.write(KEY_FINGERPRINT_STATUS, on);
  }

  async getSyncAccount(): Promise<SyncAccount> {
    const user = (await this.read(KEY_USER, 'string')) ?? '';
    let password = await this.secure.get(KEY_PASSWORD);
    if (password === null) {
      // An earlier version kept the password among the ordinary settings: move it into the secure store.
      const legacy = await this.read(KEY_PASSWORD, 'string');
      if (legacy !== null) {
        await this.secure.set(KEY_PASSWORD, legacy);
        await (await this.instance()).remove(KEY_PASSWORD);
      }
      password = legacy;
    }
    return new SyncAccount(user, password ?? '');
  }

  async setSyncAccount(account: SyncAccount): Promise<void> {
    await this.write(KEY_USER, account.user);
    await this.secure.set(KEY_PASSWORD, account.password);
  }
}

export const preferences = new Preferences();
