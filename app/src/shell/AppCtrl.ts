import type { Core } from '../core';

/** The shell controller shared by the start screen and the frame of every other screen. */
export class AppCtrl {
  constructor(private readonly core: Core) {
    // The start-up spinner must never outlive the start-up.
    core.ports.loading.hide();
  }

  fbLoginRouter(): Promise<void> {
    return this.core.signIn.fbLoginRouter();
  }

  logout(): Promise<void> {
    return this.core.signIn.logout();
  }

  /** A page of the website, outside the app. */
  openWebsite(page: '' | 'support/' | 'nutzungsbedingungen/' | 'datenschutzrichtlinien/'): void {
    this.core.ports.browser.openSystem(this.core.app.links.WEBSITE_URL + page);
  }
}
