// The process's count of requests to the drive and the plan's limit, kept in the settings so that a
// reload neither forgets the requests of the last 30 minutes nor the plan the user chose.
import { errorText } from '../core/errorText';
import type { Logger } from '../log';
import type { KeyValueStore } from '../platform/preferences';
import { FREE_PLAN_LIMIT, PAID_PLAN_LIMIT, RequestWindow } from './requestBudget';

export const KEY_REQUEST_WINDOW = 'nuts_request_window';
export const KEY_REQUEST_LIMIT = 'nuts_request_limit';

/** Writes are gathered: a run sends hundreds of requests, the setting is written at most this often. */
const SAVE_EVERY_MS = 1000;

export class RequestWindowStore {
  private limit = FREE_PLAN_LIMIT;
  private saving: ReturnType<typeof setTimeout> | null = null;
  readonly window: RequestWindow;
  /** settles once the kept count and limit are read */
  readonly ready: Promise<void>;

  constructor(
    private readonly settings: Promise<KeyValueStore> | KeyValueStore,
    private readonly log: Logger,
    now: () => number = () => Date.now(),
  ) {
    this.window = new RequestWindow(() => this.limit, now);
    this.window.onChange = () => this.scheduleSave();
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    try {
      const store = await this.settings;
      const limit = Number(JSON.parse((await store.get(KEY_REQUEST_LIMIT)) ?? 'null'));
      if (limit === FREE_PLAN_LIMIT || limit === PAID_PLAN_LIMIT) this.limit = limit;
      this.window.restore(JSON.parse((await store.get(KEY_REQUEST_WINDOW)) ?? 'null'));
    } catch (error) {
      this.log(`the request count could not be read: ${errorText(error)}`);
    }
  }

  /** The plan's requests per 30 minutes. */
  get planLimit(): number {
    return this.limit;
  }

  async setPlanLimit(limit: number): Promise<void> {
    if (limit !== FREE_PLAN_LIMIT && limit !== PAID_PLAN_LIMIT) throw new Error(`no plan allows ${limit} requests`);
    this.limit = limit;
    await (await this.settings).set(KEY_REQUEST_LIMIT, JSON.stringify(limit));
  }

  private scheduleSave(): void {
    if (this.saving !== null) return;
    this.saving = setTimeout(() => {
      this.saving = null;
      void Promise.resolve(this.settings)
        .then((store) => store.set(KEY_REQUEST_WINDOW, JSON.stringify(this.window.snapshot())))
        .catch((error) => this.log(`the request count could not be kept: ${errorText(error)}`));
    }, SAVE_EVERY_MS);
  }
}
