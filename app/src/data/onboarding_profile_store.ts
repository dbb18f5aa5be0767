import { DepthPreference } from '../models/depth_preference';
import { isJsonObject, textForm, type JsonObject } from '../models/json_reading';
import type { EncryptedStore } from '../platform/encrypted_store';

const storageKey = 'pendrift_onboarding_profile';

/** The stored form of a profile, keys in their written order. */
export interface OnboardingProfileJson {
  readonly completed: boolean;
  readonly depth: 'deep' | 'casual';
  readonly topics: readonly string[];
  readonly dailyReminderTime: string;
}

/** Whether first-run onboarding is done, and the answers given there. */
export class OnboardingProfile {
  static readonly defaults = new OnboardingProfile(false, DepthPreference.casual, [], '08:00');

  readonly topics: readonly string[];

  constructor(
    readonly completed: boolean,
    readonly depth: DepthPreference,
    topics: readonly string[],
    readonly dailyReminderTime: string = '08:00',
  ) {
    this.topics = Object.freeze([...topics]);
    Object.freeze(this);
  }

  /** Lenient: wrong kinds fall back to the defaults field by field; never throws. */
  static fromJson(map: JsonObject): OnboardingProfile {
    const topics = map.topics;
    const reminder = map.dailyReminderTime;
    return new OnboardingProfile(
      map.completed === true,
      DepthPreference.fromJson(map.depth),
      Array.isArray(topics) ? topics.map(textForm) : [],
      reminder === undefined || reminder === null ? '08:00' : textForm(reminder),
    );
  }

  toJson(): OnboardingProfileJson {
    return {
      completed: this.completed,
      depth: this.depth.wire,
      topics: [...this.topics],
      dailyReminderTime: this.dailyReminderTime,
    };
  }
}

/** The profile as one JSON text in the encrypted store; keeps no copy in memory. */
export class OnboardingProfileStore {
  constructor(private readonly _store: EncryptedStore) {}

  /** The stored profile, or the default one when nothing usable is stored. Store failures propagate. */
  async read(): Promise<OnboardingProfile> {
    const text = await this._store.read(storageKey);
    if (text === null || text === '') return OnboardingProfile.defaults;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return OnboardingProfile.defaults; // left as stored: the next completed onboarding replaces it
    }
    return isJsonObject(decoded) ? OnboardingProfile.fromJson(decoded) : OnboardingProfile.defaults;
  }

  async write(profile: OnboardingProfile): Promise<void> {
    await this._store.write(storageKey, JSON.stringify(profile.toJson()));
  }
}

/**
 * The asynchronous state holder behind `onboardingProfileProvider`: `build` is its initial
 * computation, `complete` writes and then publishes. The provider wires in the store and the publish.
 */
export class OnboardingProfileController {
  constructor(
    private readonly _readStore: () => OnboardingProfileStore,
    private readonly _publish: (profile: OnboardingProfile) => void,
  ) {}

  build(): Promise<OnboardingProfile> {
    return this._readStore().read();
  }

  /** Stores `profile`, then makes it the state; a failed write leaves the state as it was. */
  async complete(profile: OnboardingProfile): Promise<void> {
    await this.save(profile);
  }

  /** The same for a later change of the answers (Plans): the profile stays their one record. */
  async save(profile: OnboardingProfile): Promise<void> {
    await this._readStore().write(profile);
    this._publish(profile);
  }
}
