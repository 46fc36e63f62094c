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

// The first screens take their few icons from an instance of the icon module of their own (the
// query makes it a module apart): the bundler keeps a module whole, in one chunk, so the instance
// that every other screen shares would bring the icons of all of them into the first bundle.
declare module 'ionicons/icons?first-screens' {
  export * from 'ionicons/icons';
}
