import { reactive } from 'vue';
import { firstRecord, refusalOf, type Backend, type FacebookService } from '../backend';
import { logLine } from '../base';
import type { Safety } from '../people';
import type { Files, Loading, Log } from '../platform';
import type { Navigator, SessionState } from '../state';
import { refusalAlert, type AppPopups } from '../ui';
import type { SignIn } from './signIn';

/** The backend's names of the two settings. */
export type SettingName = 'notifications' | 'social_discover';

/** A setting as the backend gives it ("1"/"0"); null until it has been loaded. */
export type SettingValue = string | number | null;

export interface SettingsState {
  notifications: SettingValue;
  socialDiscover: SettingValue;
}

/** What a control shows: on, off, or no value while none has been loaded or set. */
export type Toggle = 'on' | 'off' | 'unset';

/** Whether a setting as the backend gives it is switched on. */
export function isOn(value: SettingValue): boolean {
  return value === 1 || value === '1';
}

export function toggleOf(value: SettingValue): Toggle {
  if (value === null) return 'unset';
  return isOn(value) ? 'on' : 'off';
}

export interface SettingsCtrlDeps {
  session: Pick<SessionState, 'userId'>;
  backend: Pick<Backend, 'get' | 'post' | 'exportData'>;
  facebook: Pick<FacebookService, 'signOut'>;
  /** Ends the user's stay on this phone and shows the start screen. */
  signIn: Pick<SignIn, 'forget'>;
  navigator: Pick<Navigator, 'go'>;
  popups: Pick<AppPopups, 'open'>;
  loading: Loading;
  log: Log;
  /** The list of blocked people and "Freigeben". */
  safety: Pick<Safety, 'blocked' | 'loadBlocked' | 'unblock'>;
  /** Where "Meine Daten herunterladen" puts the file. */
  files: Files;
}

/** The name of the file of the user's data, with the day it was made. */
export function exportFileName(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `velmora-daten-${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}.json`;
}

const DELETE = 'Löschen';

/** The settings screen: the two settings stored on the backend, and the deletion of the account. */
export class SettingsCtrl {
  readonly state: SettingsState = reactive({ notifications: null, socialDiscover: null });
  /** "Meine Daten herunterladen" waits for its answer. */
  readonly download = reactive({ busy: false });

  constructor(private readonly d: SettingsCtrlDeps) {
    void this.load();
    void d.safety.loadBlocked();
  }

  /** The people the user has blocked, with the state of their list. */
  get blocked(): Safety['blocked'] {
    return this.d.safety.blocked;
  }

  /** "Freigeben". */
  unblock(id: string): void {
    void this.d.safety.unblock(id);
  }

  /** Loads the list again, after it failed to load. */
  reloadBlocked(): void {
    void this.d.safety.loadBlocked();
  }

  /**
   * "Meine Daten herunterladen": everything the backend keeps about the user, as a JSON file
   * that a browser downloads and a phone offers through its share sheet. One at a time.
   */
  async downloadData(now = new Date()): Promise<boolean> {
    const { backend, session, files, popups, loading, log } = this.d;
    if (this.download.busy) return false;
    this.download.busy = true;
    loading.show({ delayMs: 100 });
    const r = await backend.exportData(session.userId);
    loading.hide();
    if (!r.ok) {
      this.download.busy = false;
      logLine(log, '@App: ', 'Exporting the data', r.body);
      const refusal = refusalOf(r);
      if (refusal?.kind !== 'suspended')
        popups.open(refusalAlert(refusal?.text ?? 'Deine Daten konnten nicht geladen werden. Versuche es später noch einmal.'));
      return false;
    }
    const text = typeof r.data === 'string' ? r.data : JSON.stringify(r.data, null, 2);
    const saved = await files.save({ name: exportFileName(now), mimeType: 'application/json', text });
    this.download.busy = false;
    if (!saved) logLine(log, '@App: ', 'The data file was not saved');
    return saved;
  }

  get toggles(): { notifications: Toggle; socialDiscover: Toggle } {
    return { notifications: toggleOf(this.state.notifications), socialDiscover: toggleOf(this.state.socialDiscover) };
  }

  private async load(): Promise<void> {
    const { backend, session, log } = this.d;
    const r = await backend.get('user/get-settings', session.userId);
    if (!r.ok) {
      logLine(log, '@App: ', 'Loading the settings', r.body);
      return;
    }
    const record = firstRecord<{ notifications?: unknown; social_discover?: unknown }>(r.data);
    if (!record) {
      logLine(log, '@App: ', 'Loading the settings', r.data);
      return;
    }
    this.state.notifications = settingOf(record.notifications);
    this.state.socialDiscover = settingOf(record.social_discover);
  }

  /** Sent at once on every change; nothing waits for an answer, which is not read. */
  changeSettings(setting: SettingName, on: boolean): void {
    const value = on ? '1' : '0';
    if (setting === 'notifications') this.state.notifications = value;
    else this.state.socialDiscover = value;
    void this.d.backend.get('user/change-settings', this.d.session.userId, setting, value);
  }

  /** Asks first; only "Löschen" deletes. */
  confirmDelete(): void {
    const handle = this.d.popups.open({
      kind: 'confirm',
      icon: 'alert',
      title: ['Account löschen?'],
      body: ['Alle deine Daten werden gelöscht. Das kann nicht rückgängig gemacht werden.'],
      buttons: [{ text: 'Abbrechen' }, { text: DELETE, primary: true }],
    });
    void handle?.closed.then((button) => {
      if (button === DELETE) void this.deleteAccount();
    });
  }

  async deleteAccount(): Promise<void> {
    const { backend, facebook, navigator, session, loading, log } = this.d;
    loading.show();
    const r = await backend.post('user/delete', { id: session.userId });
    if (!r.ok) {
      logLine(log, '@App: ', 'Deleting the account', r.body);
      loading.hide();
      navigator.go('start');
      return;
    }
    const out = await facebook.signOut();
    if (!out.ok) logLine(log, '@App: ', 'Facebook sign-out after deletion', out.error);
    loading.hide();
    // The user is gone: the next one starts with a new sign-in and none of this user's fields.
    this.d.signIn.forget();
  }
}

function settingOf(v: unknown): SettingValue {
  if (typeof v === 'number' || typeof v === 'string') return v;
  return null;
}
