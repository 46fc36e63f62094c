// The picture shown where a user has none, or where his own cannot be loaded.
export const DEFAULT_AVATAR = 'img/avatar.svg';

/** For an <img>'s error: the default picture, once (it cannot fail in turn and loop). */
export function useDefaultAvatar(event: Event): void {
  const img = event.target as HTMLImageElement | null;
  if (!img || img.dataset.fallback) return;
  img.dataset.fallback = '1';
  img.src = DEFAULT_AVATAR;
}

/** The premium frame goes to users the server marks as VIP ("1", as a number or a string). */
export const isPremium = (user: { isVIP?: unknown }): boolean => String(user.isVIP) === '1';
