/*
 * Implements the phone bridge with Capacitor plugins, for the app running in its native shell.
 * Plugin events for the app's life cycle, the back button and the network are renamed and passed
 * into one `Emisor`, which the page listens to through `on`. The other members translate the
 * bridge's options into plugin calls, while cropping and uploading are handed to their own
 * modules. Listener handles are not kept, so a second call to `crearPuenteNativo` would deliver
 * plugin events twice.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Keyboard, KeyboardResize } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { type ControlTeclado, ErrorPuente, type PhoneBridge } from './bridge';
import { recortar } from './crop';
import { Emisor } from './events';
import { subirArchivo } from './upload';

const teclado: ControlTeclado = {
  async overlayWebView() {
    await Keyboard.setResizeMode({ mode: KeyboardResize.None });
  },
  async setScrollDisabled(disabled) {
    await Keyboard.setScroll({ isDisabled: disabled });
  },
  async setAccessoryBarVisible(visible) {
    await Keyboard.setAccessoryBarVisible({ isVisible: visible });
  },
  listen(handlers) {
    // Only iOS lets the keyboard overlay the web view; Android's system shrinks the view itself, so the
    // body keeps its height there.
    const ajustarAltura = Capacitor.getPlatform() === 'ios';
    // `willShow` runs before `heightChange`, so a handler can prepare for the keyboard before the
    // height changes.
    void Keyboard.addListener('keyboardWillShow', ({ keyboardHeight }) => {
      handlers.willShow(keyboardHeight);
      if (ajustarAltura) handlers.heightChange(keyboardHeight);
    });
    void Keyboard.addListener('keyboardDidShow', () => handlers.didShow());
    // Zero gives the body its full height back as the keyboard starts to leave, matching the
    // change made on show.
    void Keyboard.addListener('keyboardWillHide', () => {
      if (ajustarAltura) handlers.heightChange(0);
    });
    void Keyboard.addListener('keyboardDidHide', () => handlers.didHide());
  },
};

/** The message's data as the service sends it: text values only. */
function textosDe(data: unknown): Record<string, string> {
  // `typeof null` is also 'object', hence the separate test. Given { id_inm: '12', n: 3 }, the
  // result is { id_inm: '12' }.
  if (typeof data !== 'object' || data === null) return {};
  return Object.fromEntries(
    Object.entries(data).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

export function crearPuenteNativo(): PhoneBridge {
  const emisor = new Emisor();
  void App.addListener('pause', () => emisor.emit('pause'));
  void App.addListener('resume', () => emisor.emit('resume'));
  // Becoming inactive is not forwarded here; leaving the app reaches the page through 'pause'.
  void App.addListener('appStateChange', ({ isActive }) => {
    if (isActive) emisor.emit('active');
  });
  // Once a listener exists, Capacitor drops its own back navigation, so the page's 'backbutton'
  // handlers must do it.
  void App.addListener('backButton', () => emisor.emit('backbutton'));
  void Network.addListener('networkStatusChange', ({ connected }) =>
    emisor.emit(connected ? 'online' : 'offline'),
  );

  return {
    native: true,
    keyboard: teclado,
    // Capacitor runs the page only once its plugins are ready.
    ready: () => Promise.resolve(),
    on: (event, handler) => emisor.on(event, handler),
    exitApp() {
      void App.exitApp();
    },
    hideSplash() {
      void SplashScreen.hide();
    },
    setStatusBar({ background, text }) {
      // The two settings are independent: leaving one out keeps what the bar already has.
      if (background) void StatusBar.setBackgroundColor({ color: background });
      // Style.Dark means light text on a dark bar.
      if (text) void StatusBar.setStyle({ style: text === 'white' ? Style.Dark : Style.Light });
    },
    async deviceData() {
      const info = await Device.getInfo();
      return {
        model: info.model,
        platform: info.platform,
        version: info.osVersion,
        manufacturer: info.manufacturer,
      };
    },
    async takePicture(opciones) {
      try {
        // Any source but 'camera' opens the photo library, and any camera but 'front' means the
        // rear one.
        const foto = await Camera.getPhoto({
          quality: opciones.quality,
          width: opciones.width,
          height: opciones.height,
          resultType: CameraResultType.Uri,
          source: opciones.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          direction: opciones.camera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
          allowEditing: false,
          correctOrientation: true,
        });
        // Thrown inside the try, so it too leaves as an `ErrorPuente` with code 0.
        if (!foto.webPath) throw new Error('No image selected');
        return foto.webPath;
      } catch (error) {
        // A dismissed picker and a plugin failure both arrive here and share code 0; only the
        // message tells them apart.
        throw new ErrorPuente(error instanceof Error ? error.message : String(error), 0);
      }
    },
    crop: recortar,
    upload: subirArchivo,
    // The listeners are attached before permission is asked for and `register` is called, so the
    // first registration answer finds its handler. If permission is not granted, `register` is
    // skipped and neither `registration` nor `error` is called.
    registerPush(opciones, manejadores) {
      void PushNotifications.addListener('registration', ({ value }) => {
        // iOS clears the badge only once the phone is registered.
        if (Capacitor.getPlatform() === 'ios' && opciones.ios.clearBadge) {
          // Not awaited, so the id is handed on without waiting; the catch keeps a failure from
          // becoming an unhandled rejection.
          void PushNotifications.removeAllDeliveredNotifications().catch(() => undefined);
        }
        manejadores.registration(value);
      });
      void PushNotifications.addListener('registrationError', (error) => manejadores.error(error));
      void PushNotifications.addListener('pushNotificationReceived', (mensaje) =>
        manejadores.notification({ title: mensaje.title ?? '', data: textosDe(mensaje.data) }),
      );
      // Tapping the message itself carries none of the three action ids, so it falls to the last
      // branch and is handled like a received message.
      void PushNotifications.addListener('pushNotificationActionPerformed', ({ actionId, notification }) => {
        if (actionId === 'yes') manejadores.accept();
        else if (actionId === 'no') manejadores.reject();
        else if (actionId === 'maybe') manejadores.maybe();
        else manejadores.notification({ title: notification.title ?? '', data: textosDe(notification.data) });
      });
      // Sender id, icon, sound and action categories come from the native projects' configuration; the
      // app icon's badge is the one option that acts at run time (above).
      void PushNotifications.requestPermissions()
        .then(({ receive }) => (receive === 'granted' ? PushNotifications.register() : undefined))
        .catch((error: unknown) => manejadores.error(error));
    },
    openExternal(url) {
      void Browser.open({ url });
    },
  };
}
