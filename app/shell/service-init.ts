import type Framework7 from 'framework7';
import type { PhoneBridge } from '../bridge';
import { fijarApp } from '../ui/app-handle';

/** What start-up gives the screens' shared pieces: the app handle and the bridge. */
export function iniciarServicios(app: Framework7, puente: PhoneBridge): void {
  fijarApp(app, puente);
}
