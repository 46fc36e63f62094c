// The two side menus of the app root and the one way to open or close them: the screen header's
// buttons. The menus themselves live in the root (src/app/App.vue); screens only toggle them.
import { menuController } from '@ionic/core/components';

export const MAIN_MENU = 'main-menu';
export const NOTIFICATION_PANEL = 'notification-panel';

export type MenuId = typeof MAIN_MENU | typeof NOTIFICATION_PANEL;

/** Opens the menu when closed, closes it when open; the other menu closes first. */
export async function toggleMenu(id: MenuId): Promise<void> {
  try {
    await menuController.toggle(id);
  } catch {
    // No menu on this screen (e.g. while the root is being rebuilt): nothing to toggle.
  }
}

export async function closeMenu(id: MenuId): Promise<void> {
  try {
    await menuController.close(id);
  } catch {
    // Not mounted: already closed.
  }
}

export async function openMenu(id: MenuId): Promise<void> {
  try {
    await menuController.open(id);
  } catch {
    // Not mounted: nothing to open.
  }
}
