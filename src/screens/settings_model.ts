// The settings dialog's data: the stored values it opens with, the low-power
// video switch, saving the enrichment service (a TMDb key is checked first)
// and the full log-out. The dialog holds the form and its own closing.
import { deviceCapabilities } from '../services/device_capabilities';
import { metadataService, type MetadataProvider } from '../services/metadata_service';
import { storageService, type StorageService } from '../services/storage_service';
import type { XtreamCredentials } from '../services/xtream_service';

export interface SettingsPorts {
  storage: Pick<
    StorageService,
    'getSavedCredentials' | 'getSavedActivationCode' | 'clearCredentials' | 'clearActivationCode' | 'zeroCopyVideo' | 'setZeroCopyVideo'
  >;
  metadata: Pick<
    typeof metadataService,
    'provider' | 'tmdbKey' | 'omdbKey' | 'isConfigured' | 'checkTmdbKey' | 'setProvider' | 'setTmdbKey' | 'setOmdbKey'
  >;
  device: Pick<typeof deviceCapabilities, 'supports4k'>;
  /** false once the dialog has closed: a late answer changes nothing */
  isMounted(): boolean;
  /** something shown changed */
  changed(): void;
}

const defaultSettingsPorts = (): SettingsPorts => ({
  storage: storageService,
  metadata: metadataService,
  device: deviceCapabilities,
  isMounted: () => true,
  changed: () => {},
});

/** The enrichment part of the form, as typed. */
export interface EnrichmentForm {
  provider: MetadataProvider;
  tmdbKey: string;
  omdbKey: string;
}

export class SettingsModel {
  /** the saved provider account; none: no account section */
  readonly account: XtreamCredentials | undefined;
  readonly activationCode: string | undefined;
  /** the key is being checked */
  checking = false;
  /** TMDb's refusal of the key last saved */
  keyRefused: string | undefined;
  private _saving = false;
  private readonly _ports: SettingsPorts;

  constructor(ports: Partial<SettingsPorts> = {}) {
    this._ports = { ...defaultSettingsPorts(), ...ports };
    this.account = this._ports.storage.getSavedCredentials();
    this.activationCode = this._ports.storage.getSavedActivationCode();
  }

  /** The form as stored. */
  storedForm(): EnrichmentForm {
    const m = this._ports.metadata;
    return { provider: m.provider, tmdbKey: m.tmdbKey ?? '', omdbKey: m.omdbKey ?? '' };
  }

  /** Whether the stored service is usable (a key for the stored provider). */
  get configured(): boolean {
    return this._ports.metadata.isConfigured;
  }

  get zeroCopy(): boolean {
    return this._ports.storage.zeroCopyVideo();
  }

  get supports4k(): boolean {
    return this._ports.device.supports4k;
  }

  /** Stored at once: "Annuler" does not undo it. */
  toggleZeroCopy(): Promise<void> {
    return this._ports.storage.setZeroCopyVideo(!this.zeroCopy);
  }

  /**
   * Stores the provider and the trimmed keys; an emptied field keeps the
   * stored key. A key TMDb refuses is not saved as working: nothing is
   * stored and the refusal is kept to be shown. True once stored; false when
   * refused, when the dialog closed during the check, or while a save runs.
   */
  async save(form: EnrichmentForm): Promise<boolean> {
    if (this._saving) return false;
    this._saving = true;
    this.keyRefused = undefined;
    this.checking = false;
    this._ports.changed();
    try {
      const tmdb = form.tmdbKey.trim();
      const m = this._ports.metadata;
      if (tmdb !== '' && form.provider === 'tmdb') {
        this.checking = true;
        this._ports.changed();
        const refusal = await m.checkTmdbKey(tmdb);
        if (!this._ports.isMounted()) return false;
        this.checking = false;
        if (refusal !== undefined) this.keyRefused = refusal;
        this._ports.changed();
        if (refusal !== undefined) return false;
      }
      await m.setProvider(form.provider);
      if (tmdb !== '') await m.setTmdbKey(tmdb);
      const omdb = form.omdbKey.trim();
      if (omdb !== '') await m.setOmdbKey(omdb);
      return true;
    } finally {
      this._saving = false;
    }
  }

  /** Forgets the provider account and its access code; profiles and everything else stay. */
  async logout(): Promise<void> {
    await this._ports.storage.clearCredentials();
    await this._ports.storage.clearActivationCode();
  }
}
