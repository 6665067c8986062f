import { reactive } from 'vue';
import { firstRecord, type Backend, type FacebookService } from '../backend';
import { logLine } from '../base';
import type { Loading, Log } from '../platform';
import type { Navigator, SessionState } from '../state';
import type { AppPopups } from '../ui';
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
  backend: Pick<Backend, 'get' | 'post'>;
  facebook: Pick<FacebookService, 'signOut'>;
  /** Ends the user's stay on this phone and shows the start screen. */
  signIn: Pick<SignIn, 'forget'>;
  navigator: Pick<Navigator, 'go'>;
  popups: Pick<AppPopups, 'open'>;
  loading: Loading;
  log: Log;
}

const DELETE = 'Löschen';

/** The settings screen: the two settings stored on the backend, and the deletion of the account. */
export class SettingsCtrl {
  readonly state: SettingsState = reactive({ notifications: null, socialDiscover: null });

  constructor(private readonly d: SettingsCtrlDeps) {
    void this.load();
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
