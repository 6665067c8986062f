import { reactive } from 'vue';
import type { Core } from '../core';
import { logLine } from '../base';
import { firstRecord } from '../backend/request';
import { openOwnPopup } from '../ui/popups';

/** The backend's names of the two settings. */
export type SettingName = 'notifications' | 'social_discover';

/** A setting as the backend gives it ("1"/"0"); null until it has been loaded. */
export type SettingValue = string | number | null;

export interface SettingsState {
  notifications: SettingValue;
  socialDiscover: SettingValue;
}

/** Whether a setting as the backend gives it is switched on. */
export function isOn(value: SettingValue): boolean {
  return value === 1 || value === '1';
}

const DELETE = 'Löschen';

/** The settings screen: the two settings stored on the backend, and the deletion of the account. */
export class SettingsCtrl {
  readonly state: SettingsState = reactive({ notifications: null, socialDiscover: null });

  constructor(private readonly core: Core) {
    void this.load();
  }

  private async load(): Promise<void> {
    const { backend, session, ports } = this.core;
    const r = await backend.get('user/get-settings', session.userId);
    if (!r.ok) {
      logLine(ports.log, '@App: ', 'Loading the settings', r.body);
      return;
    }
    const record = firstRecord<{ notifications?: unknown; social_discover?: unknown }>(r.data);
    if (!record) {
      logLine(ports.log, '@App: ', 'Loading the settings', r.data);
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
    void this.core.backend.get('user/change-settings', this.core.session.userId, setting, value);
  }

  /** Asks first; only "Löschen" deletes. */
  confirmDelete(): void {
    const handle = openOwnPopup(this.core.session, this.core.ports.popups, {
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
    const { backend, facebook, navigator, session, ports } = this.core;
    ports.loading.show();
    const r = await backend.post('user/delete', { id: session.userId });
    if (r.ok) {
      const out = await facebook.signOut();
      if (!out.ok) logLine(ports.log, '@App: ', 'Facebook sign-out after deletion', out.error);
      // The session's user is gone; the next one starts with a new sign-in.
      backend.endSession();
    } else {
      logLine(ports.log, '@App: ', 'Deleting the account', r.body);
    }
    ports.loading.hide();
    navigator.go('start');
  }
}

function settingOf(v: unknown): SettingValue {
  if (typeof v === 'number' || typeof v === 'string') return v;
  return null;
}
