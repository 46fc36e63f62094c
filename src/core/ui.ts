// What the services need of the screen framework. The Ionic implementations live in src/ui.

/** The one full-screen busy indicator, without a count. */
export interface LoadingOverlay {
  /** Shows it (with a text, or none); when it already shows, it stays and takes the new text. */
  show(text?: string): void;
  hide(): void;
}

export interface ToastOptions {
  message: string;
  duration: 'short' | 'long';
  position: 'top' | 'middle' | 'bottom';
  style?: {
    opacity?: number;
    backgroundColor?: string;
    cornerRadius?: number;
    textSize?: number;
  };
}

export interface Toaster {
  show(options: ToastOptions): void;
}

export interface PopupButton {
  text: string;
  bold?: boolean;
  action?: () => void;
}

export interface OpenPopup {
  close(): void;
}

export interface Popups {
  /** A popup with a title, an optional body and buttons; every button closes it. */
  open(title: string, body: string | undefined, buttons: PopupButton[]): OpenPopup;
}
