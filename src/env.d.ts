/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_REMOTE_URL?: string;
  readonly VITE_WEBSOCKET_SERVER_IP?: string;
  readonly VITE_GCM_SENDER_ID?: string;
  readonly VITE_FACEBOOK_APP_LINK?: string;
  readonly VITE_FACEBOOK_APP_PICTURE?: string;
  /** "1": the development server serves the service worker too. */
  readonly VITE_PWA_DEV?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
