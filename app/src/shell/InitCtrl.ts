import type { Core } from '../core';

/** The start-up screen: a delayed spinner while the start-up check runs. */
export class InitCtrl {
  constructor(core: Core) {
    core.ports.loading.show({ picture: true, backdrop: false, delayMs: 100 });
    core.ports.lifecycle.onReady(() => {
      void core.signIn.initApp();
    });
  }
}
