// The system back button through Ionic. Ionic's app element (<ion-app>, with the config
// hardwareBackButton true) turns the shell's "backbutton" notice into the document event
// "ionBackButton"; every open menu and overlay registers on it at its own priority, and Ionic
// runs the one handler with the highest. Ours join that same contest.
import type { BackButton } from '../types';

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

interface Entry {
  priority: number;
  handler: () => void;
}

export function createWebBackButton(doc: Document = document): BackButton {
  const entries: Entry[] = [];

  doc.addEventListener('ionBackButton', (event) => {
    const detail = (event as CustomEvent<IonBackButtonDetail | undefined>).detail;
    if (!detail || typeof detail.register !== 'function') return;
    for (const entry of entries) detail.register(entry.priority, () => entry.handler());
  });

  return {
    register(priority, handler) {
      const entry: Entry = { priority, handler };
      entries.push(entry);
      return () => {
        const index = entries.indexOf(entry);
        if (index >= 0) entries.splice(index, 1);
      };
    },
  };
}
