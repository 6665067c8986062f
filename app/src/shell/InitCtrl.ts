import type { Lifecycle, Loading } from '../platform';
import type { SignIn } from './signIn';

export interface InitCtrlDeps {
  loading: Pick<Loading, 'show'>;
  lifecycle: Pick<Lifecycle, 'onReady'>;
  signIn: Pick<SignIn, 'initApp'>;
}

/** The start-up screen: a delayed spinner while the start-up check runs. */
export class InitCtrl {
  constructor(d: InitCtrlDeps) {
    d.loading.show({ picture: true, backdrop: false, delayMs: 100 });
    d.lifecycle.onReady(() => {
      void d.signIn.initApp();
    });
  }
}
