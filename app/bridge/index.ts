import { Capacitor } from '@capacitor/core';
import type { PhoneBridge } from './bridge';
import { crearPuenteNavegador } from './browser';

export type { PhoneBridge } from './bridge';

export const esNativo = (): boolean => Capacitor.isNativePlatform();

/** The bridge for where the app runs: the native shell's plugins, or the browser. */
export async function crearPuente(): Promise<PhoneBridge> {
  if (esNativo()) return (await import('./native')).crearPuenteNativo();
  return crearPuenteNavegador();
}
