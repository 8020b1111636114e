/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /**
   * These are optional strings, so code that reads one must allow for undefined.
   */
  readonly VITE_SERVICE_HOST?: string;
  readonly VITE_WEB_HOST?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_APP_VERSION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
