import { Capacitor } from '@capacitor/core';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { StatusBar } from '../ports';

/** The phone's status bar, styled only where the plugin is in the app. */
export function capacitorStatusBar(
  plugin: Pick<typeof StatusBarPlugin, 'setStyle'> = StatusBarPlugin,
  present: () => boolean = () => Capacitor.isPluginAvailable('StatusBar'),
): StatusBar {
  return {
    setDefaultStyle() {
      if (!present()) return;
      plugin.setStyle({ style: Style.Default }).catch(() => undefined);
    },
  };
}
